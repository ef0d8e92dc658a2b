/*
 * Adapts an application's documents-folder port to the file store the ad client expects, so ad
 * media can live beside the application's own files. Most calls pass straight through; the adapter
 * adds chunked writing, errors for missing files and a per-path memory of object URLs. That memory
 * belongs to one adapter, so deletions must go through the same adapter to revoke them.
 */
import type { FilesStore } from '../ports';

/** The shape of an application's documents-folder port that the ad client can work over. */
export interface DocumentsFolderLike {
  read(path: string): Promise<Uint8Array | null>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** A temporary file that replaces `path` only on close. */
  writer(
    path: string,
  ): Promise<{ write(chunk: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>;
}

/** A `FilesStore` over the application's own documents-folder port. */
export function filesStoreFrom(folder: DocumentsFolderLike): FilesStore {
  const urls = new Map<string, string>();
  return {
    exists: (path) => folder.exists(path),
    async writeStream(path, chunks) {
      const w = await folder.writer(path);
      try {
        for await (const c of chunks) await w.write(c);
        await w.close();
      } catch (e) {
        // Aborting discards the temporary file. Its own failure is ignored so that the original
        // error reaches the caller.
        await w.abort().catch(() => {});
        throw e;
      }
    },
    move: (from, to) => folder.rename(from, to),
    async remove(path) {
      await folder.remove(path);
      for (const [k, u] of urls) {
        // Matches the path itself and everything below it; the slash keeps "ads" from matching
        // "ads2/x".
        if (k === path || k.startsWith(path + '/')) {
          URL.revokeObjectURL(u);
          urls.delete(k);
        }
      }
    },
    async read(path) {
      const data = await folder.read(path);
      // The folder answers null for a missing file, while FilesStore callers expect bytes or a
      // rejection. An empty file is still an object and passes.
      if (!data) throw new Error(`No such file: ${path}`);
      return data;
    },
    async url(path) {
      const known = urls.get(path);
      if (known) return known;
      const data = await folder.read(path);
      if (!data) throw new Error(`No such file: ${path}`);
      const u = URL.createObjectURL(new Blob([data as BlobPart]));
      urls.set(path, u);
      return u;
    },
  };
}
