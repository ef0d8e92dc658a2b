/*
 * Maps the app's slash-separated paths onto a root folder on disk. Reads answer null for a missing
 * file, while other read errors are thrown. A writer fills a temporary file that replaces the
 * target only in close; a caller that gives up calls abort instead.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { type FileWriter, Files, pathSegments, tempNameFor } from './files';

/** Files under a folder of the file system. Writes go to a temporary file, are synced, then renamed. */
export class NodeFiles extends Files {
  constructor(readonly root: string) {
    super();
  }

  private abs(path: string): string {
    return nodePath.join(this.root, ...pathSegments(path));
  }

  async read(path: string) {
    try {
      return new Uint8Array(await fs.readFile(this.abs(path)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  override async readHead(path: string, length: number) {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.abs(path), 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, 0);
      // A file shorter than `length` gives only what was read: 3 bytes on disk with a length of 16
      // return 3, without zero padding.
      return buffer.slice(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async exists(path: string) {
    try {
      await fs.stat(this.abs(path));
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string) {
    try {
      const s = await fs.stat(this.abs(path));
      // A folder gives null, as does a path that cannot be examined.
      return s.isFile() ? s.size : null;
    } catch {
      return null;
    }
  }

  async remove(path: string) {
    // Takes files and whole folders; a path that does not exist is no error.
    await fs.rm(this.abs(path), { recursive: true, force: true });
  }

  async rename(from: string, to: string) {
    const target = this.abs(to);
    await fs.mkdir(nodePath.dirname(target), { recursive: true });
    await fs.rename(this.abs(from), target);
  }

  async list(dir: string) {
    try {
      return await fs.readdir(this.abs(dir));
    } catch {
      // A folder that is missing or unreadable counts as empty.
      return [];
    }
  }

  async writer(path: string): Promise<FileWriter> {
    const target = this.abs(path);
    const temp = this.abs(tempNameFor(path));
    await fs.mkdir(nodePath.dirname(target), { recursive: true });
    const handle = await fs.open(temp, 'w');
    let open = true;
    // Closes the handle at most once, so abort can still follow a close that failed half-way.
    const finish = async () => {
      if (open) {
        open = false;
        await handle.close();
      }
    };
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close: async () => {
        // The data must reach the disk before the rename, or a crash could leave the target's name
        // on incomplete contents.
        await handle.sync();
        await finish();
        await fs.rename(temp, target);
        // Make the rename itself durable.
        const dir = await fs.open(nodePath.dirname(target), 'r').catch(() => null);
        if (dir) {
          await dir.sync().catch(() => {});
          await dir.close();
        }
      },
      abort: async () => {
        await finish().catch(() => {});
        await fs.rm(temp, { force: true });
      },
    };
  }
}
