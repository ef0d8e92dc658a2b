// Model files downloaded by a worker into the origin-private file system, where the browser has one: the
// page's thread only starts the download and hears its progress.

export type DownloadFailureKind = 'download_failed' | 'damaged' | 'no_space';

export interface DownloadRequest {
  id: number;
  url: string;
  /** Folder below the private file system's root, as names. */
  folder: string[];
  /** File name in that folder. */
  target: string;
  /** Name shown in errors. */
  name: string;
  size: number;
  sha256: string;
}

export type DownloadAnswer =
  | { id: number; loaded: number }
  | { id: number; unsupported: true }
  | { id: number; done: true }
  | { id: number; failure: DownloadFailureKind; message: string };

export class FileDownloadFailure extends Error {
  constructor(
    readonly failure: DownloadFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'FileDownloadFailure';
  }
}

/** One file to download into `path` of the app's files. */
export interface FileDownload {
  url: string;
  path: string;
  name: string;
  size: number;
  sha256: string;
}

/**
 * Downloads a file, checking its size and hash, and calls `onBytes` with the bytes so far; false when it
 * cannot (the store then downloads in the page). Fails with `FileDownloadFailure`.
 */
export type FileDownloader = (file: FileDownload, onBytes: (n: number) => void) => Promise<boolean>;

/** The worker downloader, used while the app's files are in the private file system. */
export function workerFileDownloader(usable: () => Promise<boolean>): FileDownloader {
  let worker: Worker | undefined;
  let nextId = 0;
  /** False once the worker found no synchronous file access. */
  let supported = true;
  const pending = new Map<
    number,
    { onBytes(n: number): void; resolve(handled: boolean): void; reject(e: Error): void }
  >();
  const fail = (message: string) => {
    for (const p of pending.values()) p.reject(new FileDownloadFailure('download_failed', message));
    pending.clear();
    worker?.terminate();
    worker = undefined;
  };
  const open = () => {
    if (worker) return worker;
    const w = new Worker(new URL('./model_download_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<DownloadAnswer>) => {
      const a = e.data;
      const p = pending.get(a.id);
      if (!p) return;
      if ('loaded' in a) p.onBytes(a.loaded);
      else {
        pending.delete(a.id);
        if ('done' in a) p.resolve(true);
        else if ('unsupported' in a) {
          supported = false;
          p.resolve(false);
        } else p.reject(new FileDownloadFailure(a.failure, a.message));
      }
    };
    w.onerror = (e) => {
      e.preventDefault();
      fail(`the download worker failed: ${e.message}`);
    };
    worker = w;
    return w;
  };
  return async (file, onBytes) => {
    if (!supported || !(await usable())) return false;
    const segments = file.path.split('/');
    const id = ++nextId;
    return new Promise<boolean>((resolve, reject) => {
      pending.set(id, { onBytes, resolve, reject });
      const request: DownloadRequest = {
        id,
        url: file.url,
        folder: segments.slice(0, -1),
        target: segments.at(-1)!,
        name: file.name,
        size: file.size,
        sha256: file.sha256,
      };
      open().postMessage(request);
    });
  };
}

/** Whether a worker here may write the private file system (the worker itself checks what it needs). */
export function workerFilesPossible(): boolean {
  return typeof Worker === 'function' && typeof FileSystemFileHandle === 'function';
}
