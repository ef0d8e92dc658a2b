/*
 * Gives the app its files in the browser, on the origin-private file system or on IndexedDB. Paths
 * pass through pathSegments or normalizePath before they reach storage, so one with ".." throws
 * instead of being looked up. The first implementation walks directory handles to a file handle
 * and treats one it cannot get as a missing file. The second stores whole files as values under
 * their full path, so a folder exists there only as a key prefix. Both offer writers that put
 * nothing under a new name before close.
 */
import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import { type FileWriter, Files, concatBytes, normalizePath, pathSegments, tempNameFor } from './files';
import { ProbedFiles } from './storage_probe';

/** Files in the origin-private file system. */
export class OpfsFiles extends Files {
  constructor(
    private readonly rootPromise: Promise<FileSystemDirectoryHandle> = navigator.storage.getDirectory(),
  ) {
    super();
  }

  static supported(): boolean {
    return typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory;
  }

  /**
   * Walks from the root one segment at a time; an empty list returns the root itself, which is the
   * parent of a top-level file. A step that fails, also because a file stands where a folder is
   * expected, gives null. The root is awaited outside the try, so its rejection reaches the
   * caller.
   */
  private async dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let d = await this.rootPromise;
    for (const s of segments) {
      try {
        d = await d.getDirectoryHandle(s, { create });
      } catch {
        return null;
      }
    }
    return d;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const seg = pathSegments(path);
    const d = await this.dir(seg.slice(0, -1), create);
    if (!d) return null;
    try {
      return await d.getFileHandle(seg[seg.length - 1], { create });
    } catch {
      return null;
    }
  }

  async read(path: string) {
    const f = await this.file(path, false);
    if (!f) return null;
    return new Uint8Array(await (await f.getFile()).arrayBuffer());
  }

  override async readHead(path: string, length: number) {
    const f = await this.file(path, false);
    if (!f) return null;
    return new Uint8Array(await (await f.getFile()).slice(0, length).arrayBuffer());
  }

  async exists(path: string) {
    if (await this.file(path, false)) return true;
    return (await this.dir(pathSegments(path), false)) !== null;
  }

  async size(path: string) {
    const f = await this.file(path, false);
    return f ? (await f.getFile()).size : null;
  }

  async remove(path: string) {
    const seg = pathSegments(path);
    const d = await this.dir(seg.slice(0, -1), false);
    if (!d) return;
    try {
      // Without recursive, removing a non-empty folder would reject, and the catch would hide it.
      await d.removeEntry(seg[seg.length - 1], { recursive: true });
    } catch {
      // already gone
    }
  }

  /**
   * Copies the whole content through memory and removes the source only once the new file is
   * written, so a failed write keeps the source. A folder reads as null and throws here.
   */
  async rename(from: string, to: string) {
    const data = await this.read(from);
    if (!data) throw new Error(`No such file: ${from}`);
    await this.write(to, data);
    await this.remove(from);
  }

  async list(dir: string) {
    const d = await this.dir(pathSegments(dir), false);
    if (!d) return [];
    const names: string[] = [];
    for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  }

  async writer(path: string): Promise<FileWriter> {
    // An existing file is replaced through its own writable stream, which writes to a swap file and swaps
    // it in on close. A new file is written under a temporary name and moved into place on close, so an
    // aborted write never leaves an empty or partial file under the real name.
    const existing = await this.file(path, false);
    // A null temp marks the in-place case for close and abort. The suffix goes on the full path,
    // so the temporary file for "databases/chat.db" lies in "databases" too, and creating it also
    // creates missing folders.
    const temp = existing ? null : tempNameFor(path);
    const target = existing ?? (await this.file(temp!, true));
    if (!target) throw new Error(`Cannot create ${path}`);
    const stream = await target.createWritable({ keepExistingData: false });
    return {
      write: async (chunk) => {
        await stream.write(chunk as unknown as BufferSource);
      },
      close: async () => {
        await stream.close();
        if (!temp) return;
        const seg = pathSegments(path);
        const dir = await this.dir(seg.slice(0, -1), true);
        const movable = target as FileSystemFileHandle & {
          move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
        };
        // The target is looked up again because it may have been created while this writer was
        // open; then, or where move is missing, the bytes are copied instead.
        if (dir && movable.move && !(await this.file(path, false))) {
          await movable.move(dir, seg[seg.length - 1]);
          return;
        }
        const data = new Uint8Array(await (await target.getFile()).arrayBuffer());
        const final = await this.file(path, true);
        if (!final) throw new Error(`Cannot create ${path}`);
        const out = await final.createWritable({ keepExistingData: false });
        await out.write(data as unknown as BufferSource);
        await out.close();
        await this.remove(temp);
      },
      abort: async () => {
        // Files.write also aborts after a failed close, when the stream may no longer accept it.
        // Swallowing that rejection lets the temporary file still be removed.
        await stream.abort().catch(() => {});
        if (temp) await this.remove(temp);
      },
    };
  }
}

/** Files as IndexedDB entries, where the origin-private file system is missing. */
export class IdbFiles implements Files {
  private readonly store: UseStore;
  constructor(dbName = 'kelu-files') {
    this.store = createStore(dbName, 'files');
  }

  async read(path: string) {
    const v = await get<Uint8Array>(normalizePath(path), this.store);
    return v ?? null;
  }
  async readHead(path: string, length: number) {
    return (await this.read(path))?.slice(0, length) ?? null;
  }
  async write(path: string, data: Uint8Array) {
    // The copy fixes the bytes at call time and drops the rest of a larger buffer when data is
    // only a view into it.
    await set(normalizePath(path), data.slice(), this.store);
  }
  private async allKeys(): Promise<string[]> {
    return (await keys(this.store)).map(String);
  }
  async exists(path: string) {
    const p = normalizePath(path);
    // The added slash makes "a/b" match "a/b/c" but not "a/bc".
    return (await this.allKeys()).some((k) => k === p || k.startsWith(p + '/'));
  }
  async size(path: string) {
    return (await this.read(path))?.byteLength ?? null;
  }
  async remove(path: string) {
    const p = normalizePath(path);
    for (const k of await this.allKeys()) if (k === p || k.startsWith(p + '/')) await del(k, this.store);
  }
  async rename(from: string, to: string) {
    const d = await this.read(from);
    if (!d) throw new Error(`No such file: ${from}`);
    await this.write(to, d);
    await del(normalizePath(from), this.store);
  }
  async list(dir: string) {
    const p = normalizePath(dir) + '/';
    const names = new Set<string>();
    // For the folder "a", the keys "a/b/c" and "a/b/d" both yield "b", which the set keeps once.
    for (const k of await this.allKeys()) if (k.startsWith(p)) names.add(k.slice(p.length).split('/')[0]);
    return [...names];
  }
  async writer(path: string): Promise<FileWriter> {
    // Chunks stay in memory until close stores them as one value, so abort has nothing to undo in
    // the database.
    const chunks: Uint8Array[] = [];
    return {
      write: async (c) => {
        chunks.push(c.slice());
      },
      close: async () => {
        await this.write(path, concatBytes(chunks));
      },
      abort: async () => {
        chunks.length = 0;
      },
    };
  }
}

/** The private file system where it works, else IndexedDB, else memory. */
export function browserFiles(): ProbedFiles {
  return new ProbedFiles([
    {
      mode: 'opfs',
      open: () => {
        if (!OpfsFiles.supported()) throw new Error('no private file system');
        const root = navigator.storage.getDirectory();
        // Rejections (private modes, SecurityError) are met by the probe, not left unhandled.
        root.catch(() => {});
        return new OpfsFiles(root);
      },
    },
    {
      mode: 'indexeddb',
      open: () => {
        if (typeof indexedDB === 'undefined' || !indexedDB) throw new Error('no IndexedDB');
        return new IdbFiles();
      },
    },
  ]);
}
