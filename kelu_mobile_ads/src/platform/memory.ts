/*
 * Keeps key-value pairs and files in plain maps, with nothing surviving the process. Files sit in
 * one flat map keyed by path, so a folder exists only as the prefix of some file's key. Each file
 * operation trims trailing slashes first, so that "a/" and "a" name the same thing.
 */
import type { AsyncKeyValueStore, FilesStore } from '../ports';

export class MemoryKeyValueStore implements AsyncKeyValueStore {
  readonly map = new Map<string, unknown>();
  async get<T>(key: string): Promise<T | undefined> {
    return this.map.get(key) as T | undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.map.set(key, value);
  }
  async del(key: string): Promise<void> {
    this.map.delete(key);
  }
}

export class MemoryFilesStore implements FilesStore {
  readonly files = new Map<string, Uint8Array>();

  async exists(path: string): Promise<boolean> {
    const p = norm(path);
    if (this.files.has(p)) return true;
    // A folder has no entry of its own: "ads" exists as long as some key starts with "ads/".
    for (const k of this.files.keys()) if (k.startsWith(p + '/')) return true;
    return false;
  }
  async writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    const parts: Uint8Array[] = [];
    for await (const c of chunks) parts.push(c);
    // Chunks are joined once all have arrived: lengths 3 and 5 give 8 bytes, written at offsets 0
    // and 3. If the stream fails earlier, the previous content stays untouched.
    const out = new Uint8Array(parts.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of parts) {
      out.set(c, at);
      at += c.length;
    }
    this.files.set(norm(path), out);
  }
  async move(from: string, to: string): Promise<void> {
    const data = this.files.get(norm(from));
    if (!data) throw new Error(`No such file: ${from}`);
    // Deleting before setting matters when both paths normalise to the same key; the other order
    // would lose the file.
    this.files.delete(norm(from));
    this.files.set(norm(to), data);
  }
  async remove(path: string): Promise<void> {
    const p = norm(path);
    for (const k of [...this.files.keys()]) if (k === p || k.startsWith(p + '/')) this.files.delete(k);
  }
  async read(path: string): Promise<Uint8Array> {
    const data = this.files.get(norm(path));
    if (!data) throw new Error(`No such file: ${path}`);
    return data;
  }
  async url(path: string): Promise<string> {
    const data = await this.read(path);
    // Runtimes without object URLs get a "memory:" address, which identifies the file but cannot
    // be loaded.
    if (typeof URL.createObjectURL === 'function' && typeof Blob !== 'undefined') {
      return URL.createObjectURL(new Blob([data as BlobPart]));
    }
    return `memory:${norm(path)}`;
  }
}

function norm(path: string): string {
  return path.replace(/\/+$/, '');
}
