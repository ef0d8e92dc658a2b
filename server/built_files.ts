// The build's own files (a few MB) are read once at start, with the .br and .gz copies the build wrote
// beside them, and answered from memory; a missing path never touches the disk. Source maps, dotfiles
// and links leading out of their folder are left out.
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import * as path from 'node:path';

export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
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

export interface BuiltFile {
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  type: string;
  /** From the content, so every instance of the same build gives the same tag. */
  etag: string;
}

/**
 * Files below each folder, keyed by URL path (`prefix` + path below the folder); a file of an earlier
 * folder wins. `skip` gets the path below the folder.
 */
export async function loadBuiltFiles(
  folders: { prefix: string; dir: string; skip?: (rel: string) => boolean }[],
): Promise<Map<string, BuiltFile>> {
  const files = new Map<string, BuiltFile>();
  for (const { prefix, dir, skip } of folders) {
    if (!existsSync(dir)) continue;
    const root = await fs.realpath(dir);
    const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
    for (const e of entries) {
      const abs = path.join(e.parentPath, e.name);
      const rel = path.relative(dir, abs).split(path.sep).join('/');
      if (rel.split('/').some((s) => s.startsWith('.')) || /\.(map|br)$/.test(rel)) continue;
      if (skip?.(rel) || files.has(prefix + rel)) continue;
      if (!e.isFile() && !e.isSymbolicLink()) continue;
      const real = await fs.realpath(abs).catch(() => '');
      if (!real.startsWith(root + path.sep) || !(await fs.stat(real)).isFile()) continue;
      // A .gz beside its uncompressed file is that file's copy; alone it is a file of its own.
      if (rel.endsWith('.gz') && existsSync(abs.slice(0, -3))) continue;
      const body = await fs.readFile(real);
      const copy = (ext: string) => fs.readFile(real + ext).catch(() => undefined);
      files.set(prefix + rel, {
        body,
        br: await copy('.br'),
        gzip: await copy('.gz'),
        type: contentTypes[path.extname(rel).toLowerCase()] ?? 'application/octet-stream',
        etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      });
    }
  }
  return files;
}
