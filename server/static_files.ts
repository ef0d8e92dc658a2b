/*
 * Loads files below a root folder into buffers with their content type, modification time and
 * ETag, and picks a compressed form the client accepts. A lookup turns the URL path into an
 * absolute path, checks that it lies below the root, then takes the cached entry or reads the
 * disk. The compression step stores its result on the same file object, so a cached file is packed
 * once per encoding.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { gzipSync, brotliCompressSync, constants as zlib } from 'node:zlib';

export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.zip': 'application/zip',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

const compressible = /^(text\/|application\/(json|javascript|manifest\+json|wasm)|image\/svg\+xml)/;

export interface StaticFile {
  body: Buffer;
  type: string;
  mtime: Date;
  etag: string;
  gzip?: Buffer;
  br?: Buffer;
}

/** Reads files below a folder, never outside it, and keeps them with their compressed forms. */
export class StaticFolder {
  /**
   * Keyed by absolute path. A null entry records a path that gave no file, so with caching on, a
   * file created or changed after its first lookup is not picked up by this instance.
   */
  private readonly cache = new Map<string, StaticFile | null>();
  constructor(
    readonly root: string,
    private readonly cacheInMemory = true,
  ) {}

  /** `rel` is the decoded URL path below the mount point. */
  async get(rel: string): Promise<StaticFile | null> {
    if (rel.includes('\0')) return null;
    // Normalizing from "/" drops leading ".." parts: "../../a.js" becomes "/a.js", and the added
    // "." makes it relative to the root.
    const abs = path.resolve(this.root, '.' + path.posix.normalize('/' + rel));
    // The separator keeps a sibling such as "/srv/web2" from passing for root "/srv/web". The root
    // must be absolute and have no trailing separator.
    if (abs !== this.root && !abs.startsWith(this.root + path.sep)) return null;
    if (this.cacheInMemory && this.cache.has(abs)) return this.cache.get(abs)!;
    let file: StaticFile | null = null;
    try {
      const stat = await fs.stat(abs);
      if (stat.isFile()) {
        const body = await fs.readFile(abs);
        const type = contentTypes[path.extname(abs).toLowerCase()] ?? 'application/octet-stream';
        file = {
          body,
          type,
          mtime: stat.mtime,
          etag: `"${stat.size.toString(36)}-${stat.mtimeMs.toString(36)}"`,
        };
      }
    } catch {
      file = null;
    }
    if (this.cacheInMemory) this.cache.set(abs, file);
    return file;
  }
}

export function compressedBody(
  file: StaticFile,
  acceptEncoding: string,
): { body: Buffer; encoding?: 'br' | 'gzip' } {
  // A body of 1023 bytes goes out as it is, one of 1024 may be packed; brotli wins when both
  // encodings are accepted.
  if (!compressible.test(file.type) || file.body.length < 1024) return { body: file.body };
  if (/\bbr\b/.test(acceptEncoding)) {
    file.br ??= brotliCompressSync(file.body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: file.body.length },
    });
    return { body: file.br, encoding: 'br' };
  }
  if (/\bgzip\b/.test(acceptEncoding)) {
    file.gzip ??= gzipSync(file.body, { level: 9 });
    return { body: file.gzip, encoding: 'gzip' };
  }
  return { body: file.body };
}
