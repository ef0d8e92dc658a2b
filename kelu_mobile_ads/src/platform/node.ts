/*
 * Stores files in a folder on disk for Node. Every path is first resolved against the root and
 * refused if it leads outside it, and only then reaches the file system. Writing and moving create
 * missing parent folders, so callers need not prepare any.
 */
import { createWriteStream } from 'node:fs';
import { access, mkdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FilesStore } from '../ports';

/** Files under a documents folder on disk. */
export class NodeFilesStore implements FilesStore {
  private readonly root: string;
  constructor(root: string) {
    this.root = resolve(root);
  }

  /** Resolves inside the root only. */
  private abs(path: string): string {
    const p = resolve(this.root, path);
    // The separator is part of the test: with root "/data/docs", the path "../docs2/x" resolves to
    // "/data/docs2/x", which starts with the root's text but lies outside it. The root itself is
    // allowed.
    if (p !== this.root && !p.startsWith(this.root + sep))
      throw new Error('Path outside the documents folder');
    return p;
  }
  async exists(path: string): Promise<boolean> {
    try {
      // The path check happens inside the try, so a path outside the root is answered with false
      // here, whereas the other methods reject.
      await access(this.abs(path));
      return true;
    } catch {
      return false;
    }
  }
  async writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    const p = this.abs(path);
    await mkdir(dirname(p), { recursive: true });
    const out = createWriteStream(p);
    try {
      for await (const c of chunks) {
        if (!out.write(c)) await new Promise<void>((r) => out.once('drain', () => r()));
      }
    } finally {
      await new Promise<void>((r, j) => out.end((e?: Error | null) => (e ? j(e) : r())));
    }
  }
  async move(from: string, to: string): Promise<void> {
    const target = this.abs(to);
    // rename does not create folders, so the target's parent has to exist first.
    await mkdir(dirname(target), { recursive: true });
    await rename(this.abs(from), target);
  }
  async remove(path: string): Promise<void> {
    // The force option makes an absent path succeed, as the port requires.
    await rm(this.abs(path), { recursive: true, force: true });
  }
  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.abs(path)));
  }
  async url(path: string): Promise<string> {
    return pathToFileURL(this.abs(path)).toString();
  }
}
