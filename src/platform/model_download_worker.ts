// Downloads model files into the origin-private file system off the page's thread: the bytes are hashed
// (WebAssembly sha256) as they arrive and written in large pieces while the next ones arrive, under a
// temporary name that takes the real one only once the size and the hash are right.
import { createSHA256 } from 'hash-wasm';
import type { DownloadAnswer, DownloadFailureKind, DownloadRequest } from './model_download';

const scope = self as unknown as {
  postMessage(m: DownloadAnswer): void;
  onmessage: ((e: MessageEvent<DownloadRequest>) => void) | null;
};

/** Bytes per write: the file system's cost is per call. */
const writeBytes = 4 * 1024 * 1024;

/**
 * Walks down from the origin's root and creates each level that is missing; an empty list gives
 * the root itself.
 */
async function folder(segments: string[]): Promise<FileSystemDirectoryHandle> {
  let d = await navigator.storage.getDirectory();
  for (const s of segments) d = await d.getDirectoryHandle(s, { create: true });
  return d;
}

/**
 * Carries the failure kind through the throw, so the message handler can report it as it is; other
 * errors are sorted there by name.
 */
class Failure extends Error {
  constructor(
    readonly failure: DownloadFailureKind,
    message: string,
  ) {
    super(message);
  }
}

async function download(r: DownloadRequest): Promise<void> {
  let res: Response;
  try {
    res = await fetch(r.url, { cache: 'no-store' });
  } catch (e) {
    throw new Failure('download_failed', `${r.name}: ${String(e)}`);
  }
  if (!res.ok || !res.body) {
    // The unread body is dropped first. An error from the cancel is swallowed so that the status
    // is what gets reported.
    await res.body?.cancel().catch(() => undefined);
    throw new Failure('download_failed', `${r.name}: status ${res.status}`);
  }
  const dir = await folder(r.folder);
  const temp = `${r.target}.tmp-${Date.now().toString(36)}`;
  const file = await dir.getFileHandle(temp, { create: true });
  const stream = await file.createWritable({ keepExistingData: false });
  let done = false;
  // Holds the latest write. It starts resolved, so the first flush has nothing to wait for.
  let writing: Promise<void> = Promise.resolve();
  try {
    const hash = await createSHA256();
    hash.init();
    const reader = res.body.getReader();
    let n = 0;
    let reported = 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    // Joins the pending chunks into one buffer and returns once its write has started, not ended.
    // When the previous write is still running it waits, which also holds back the read loop and
    // limits how much piles up in memory.
    const flush = async () => {
      if (pendingBytes === 0) return;
      const out = new Uint8Array(pendingBytes);
      let at = 0;
      for (const p of pending) {
        out.set(p, at);
        at += p.byteLength;
      }
      pending = [];
      pendingBytes = 0;
      // One write at a time, running while the next bytes arrive and are hashed.
      await writing;
      writing = stream.write(out);
      // Only marks a rejection as handled; `writing` itself still rejects, and the next flush or
      // the final await throws it.
      writing.catch(() => undefined);
    };
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (e) {
        throw new Failure('download_failed', `${r.name}: cut (${String(e)})`);
      }
      if (chunk.done) break;
      // Tested before the chunk is hashed or queued, so no excess byte is kept: with a size of 10
      // and 8 bytes so far, a chunk of 3 makes 11 and fails.
      if (n + chunk.value.byteLength > r.size) {
        await reader.cancel().catch(() => undefined);
        throw new Failure('damaged', `${r.name}: longer than ${r.size} bytes`);
      }
      hash.update(chunk.value);
      pending.push(chunk.value);
      pendingBytes += chunk.value.byteLength;
      n += chunk.value.byteLength;
      if (pendingBytes >= writeBytes) await flush();
      // Progress about every 256 kB: enough for a ring, few messages.
      if (n - reported >= 256 * 1024 || n === r.size) {
        reported = n;
        scope.postMessage({ id: r.id, loaded: n });
      }
    }
    // Writes the rest, which is under 4 MiB; the await after it brings out an error of the last
    // write.
    await flush();
    await writing;
    if (n !== r.size) throw new Failure('download_failed', `${r.name}: ${n} of ${r.size} bytes`);
    if (hash.digest('hex') !== r.sha256) throw new Failure('damaged', `${r.name}: sha256 does not match`);
    // Closing commits the written data to the temporary file. `done` is set only afterwards, so a
    // failed close still gets the clean-up below.
    await stream.close();
    done = true;
    await dir.removeEntry(r.target).catch(() => undefined);
    await (file as unknown as { move(name: string): Promise<void> }).move(r.target);
  } finally {
    if (!done) {
      // The running write ends before the abort, and errors in these steps are swallowed so the
      // first one reaches the caller.
      await writing.catch(() => undefined);
      await stream.abort().catch(() => undefined);
      await dir.removeEntry(temp).catch(() => undefined);
    }
  }
}

const usable =
  typeof FileSystemFileHandle === 'function' &&
  'createWritable' in FileSystemFileHandle.prototype &&
  typeof navigator.storage?.getDirectory === 'function';

scope.onmessage = (e) => {
  const r = e.data;
  if (!usable) {
    scope.postMessage({ id: r.id, unsupported: true });
    return;
  }
  download(r).then(
    () => scope.postMessage({ id: r.id, done: true }),
    (err: unknown) => {
      const name = (err as { name?: string } | null)?.name;
      const failure =
        err instanceof Failure ? err.failure : name === 'QuotaExceededError' ? 'no_space' : 'download_failed';
      scope.postMessage({ id: r.id, failure, message: err instanceof Error ? err.message : String(err) });
    },
  );
};
