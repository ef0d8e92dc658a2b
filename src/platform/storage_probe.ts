// Picks where the app's files live: the origin-private file system, else IndexedDB, else memory (private
// browsing modes and locked-down profiles), so that start-up never waits on or fails with storage.
import { type FileWriter, Files, MemoryFiles } from './files';

/** Where files are kept: `memory` loses them when the page closes. */
export type StorageMode = 'opfs' | 'indexeddb' | 'memory' | 'disk';

/** The storage in use, once known; registered so that screens can say when nothing is kept. */
export abstract class StorageStatus {
  abstract mode(): Promise<StorageMode>;
}

export interface StorageCandidate {
  mode: StorageMode;
  /** Opens the storage; may throw or give files whose first write fails. */
  open(): Files | Promise<Files>;
}

const probePath = 'kelu-storage-probe';
const probeBytes = new Uint8Array([75, 101, 108, 117]);

async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Writes, reads back and removes a small file. */
async function probe(files: Files): Promise<void> {
  await files.write(probePath, probeBytes);
  const back = await files.read(probePath);
  if (!back || back.length !== probeBytes.length || back.some((b, i) => b !== probeBytes[i])) {
    throw new Error('the file read back differs');
  }
  await files.remove(probePath);
}

/** The first candidate whose files can be written and read back; memory when none can. */
export async function chooseStorage(
  candidates: readonly StorageCandidate[],
  options: { timeoutMs?: number; log?: (line: string) => void } = {},
): Promise<{ files: Files; mode: StorageMode }> {
  const log = options.log ?? ((line: string) => console.warn(line));
  for (const candidate of candidates) {
    try {
      const files = await withTimeout(Promise.resolve().then(candidate.open), options.timeoutMs ?? 4_000);
      await withTimeout(probe(files), options.timeoutMs ?? 4_000);
      return { files, mode: candidate.mode };
    } catch (e) {
      log(
        `Storage ${candidate.mode} is not usable: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`,
      );
    }
  }
  return { files: new MemoryFiles(), mode: 'memory' };
}

/** Files on the storage that `chooseStorage` picks at the first call; every call waits for the choice. */
export class ProbedFiles extends Files {
  private choice: Promise<{ files: Files; mode: StorageMode }> | undefined;

  constructor(
    private readonly candidates: readonly StorageCandidate[],
    private readonly options?: Parameters<typeof chooseStorage>[1],
  ) {
    super();
  }

  private get chosen(): Promise<{ files: Files; mode: StorageMode }> {
    return (this.choice ??= chooseStorage(this.candidates, this.options));
  }

  mode(): Promise<StorageMode> {
    return this.chosen.then((c) => c.mode);
  }

  private get files(): Promise<Files> {
    return this.chosen.then((c) => c.files);
  }

  async read(path: string) {
    return (await this.files).read(path);
  }
  override async readHead(path: string, length: number) {
    return (await this.files).readHead(path, length);
  }
  override async write(path: string, data: Uint8Array) {
    return (await this.files).write(path, data);
  }
  async exists(path: string) {
    return (await this.files).exists(path);
  }
  async size(path: string) {
    return (await this.files).size(path);
  }
  async remove(path: string) {
    return (await this.files).remove(path);
  }
  async rename(from: string, to: string) {
    return (await this.files).rename(from, to);
  }
  async list(dir: string) {
    return (await this.files).list(dir);
  }
  async writer(path: string): Promise<FileWriter> {
    return (await this.files).writer(path);
  }
}
