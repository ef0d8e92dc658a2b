// Files port: the app's documents folder. Paths are relative, "/"-separated, e.g. "databases/chat.db".

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the file durable and moves it over the target in one step. */
  close(): Promise<void>;
  /** Drops what was written; nothing is left under the target name. */
  abort(): Promise<void>;
}

export abstract class Files {
  abstract read(path: string): Promise<Uint8Array | null>;
  /** Replaces the file in one step; durable when the promise resolves. */
  async write(path: string, data: Uint8Array): Promise<void> {
    const w = await this.writer(path);
    try {
      await w.write(data);
      await w.close();
    } catch (e) {
      await w.abort();
      throw e;
    }
  }
  /** The first `length` bytes of a file (fewer when it is shorter), or null when it is missing. */
  async readHead(path: string, length: number): Promise<Uint8Array | null> {
    const data = await this.read(path);
    return data ? data.slice(0, length) : null;
  }
  abstract exists(path: string): Promise<boolean>;
  abstract size(path: string): Promise<number | null>;
  /** Removes a file or a folder with everything in it; a missing path is fine. */
  abstract remove(path: string): Promise<void>;
  abstract rename(from: string, to: string): Promise<void>;
  /** Names directly inside a folder; empty when it does not exist. */
  abstract list(dir: string): Promise<string[]>;
  /** Writes to a temporary file that replaces `path` only on close. */
  abstract writer(path: string): Promise<FileWriter>;
}

export class UnsafePathError extends Error {
  constructor(path: string) {
    super(`Unsafe file path: ${JSON.stringify(path)}`);
    this.name = 'UnsafePathError';
  }
}

/** Splits a relative path into safe segments, or throws. */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1024) throw new UnsafePathError(path);
  if (path.startsWith('/') || path.includes('\\') || path.includes('\0') || /^[a-zA-Z]:/.test(path)) {
    throw new UnsafePathError(path);
  }
  const parts = path.split('/');
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..') throw new UnsafePathError(path);
  }
  return parts;
}

export function normalizePath(path: string): string {
  return pathSegments(path).join('/');
}

let tmpCounter = 0;
export function tempNameFor(path: string): string {
  tmpCounter += 1;
  return `${normalizePath(path)}.tmp-${Date.now().toString(36)}-${tmpCounter}`;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const size = chunks.reduce((n, c) => n + c.byteLength, 0);
  const out = new Uint8Array(size);
  let off = 0;
  for (const c of chunks) {
    out.set(c, off);
    off += c.byteLength;
  }
  return out;
}

/** Files held in memory, for tests. */
export class MemoryFiles implements Files {
  readonly entries = new Map<string, Uint8Array>();

  async read(path: string) {
    const d = this.entries.get(normalizePath(path));
    return d ? d.slice() : null;
  }
  async readHead(path: string, length: number) {
    return this.entries.get(normalizePath(path))?.slice(0, length) ?? null;
  }
  async write(path: string, data: Uint8Array) {
    this.entries.set(normalizePath(path), data.slice());
  }
  async exists(path: string) {
    const p = normalizePath(path);
    if (this.entries.has(p)) return true;
    for (const k of this.entries.keys()) if (k.startsWith(p + '/')) return true;
    return false;
  }
  async size(path: string) {
    return this.entries.get(normalizePath(path))?.byteLength ?? null;
  }
  async remove(path: string) {
    const p = normalizePath(path);
    for (const k of [...this.entries.keys()]) if (k === p || k.startsWith(p + '/')) this.entries.delete(k);
  }
  async rename(from: string, to: string) {
    const d = this.entries.get(normalizePath(from));
    if (!d) throw new Error(`No such file: ${from}`);
    this.entries.delete(normalizePath(from));
    this.entries.set(normalizePath(to), d);
  }
  async list(dir: string) {
    const p = normalizePath(dir) + '/';
    const names = new Set<string>();
    for (const k of this.entries.keys()) if (k.startsWith(p)) names.add(k.slice(p.length).split('/')[0]);
    return [...names];
  }
  async writer(path: string): Promise<FileWriter> {
    const target = normalizePath(path);
    const chunks: Uint8Array[] = [];
    let open = true;
    return {
      write: async (c) => {
        if (!open) throw new Error('writer closed');
        chunks.push(c.slice());
      },
      close: async () => {
        open = false;
        this.entries.set(target, concat(chunks));
      },
      abort: async () => {
        open = false;
      },
    };
  }
}

export { concat as concatBytes };
