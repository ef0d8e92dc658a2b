/*
 * Exercises the choice of a place to keep files from an ordered list of candidates. A candidate
 * counts as usable when it opens, takes a write and reads the same bytes back within a time limit;
 * otherwise the next is tried, and memory is the last resort. The stubs cover failures on opening
 * as well as failures that show up after a successful open. Later cases check that calls made
 * before the choice wait for it, and that browser storage which hangs is given up on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../src/platform/files';
import { type StorageCandidate, ProbedFiles, chooseStorage } from '../../src/platform/storage_probe';
import { browserFiles } from '../../src/platform/browser_files';

/** Files whose writes fail as the named browser fault does. */
class FailingFiles extends MemoryFiles {
  constructor(private readonly fault: 'quota' | 'garbled' | 'hang') {
    super();
  }
  override async write(path: string, data: Uint8Array) {
    if (this.fault === 'quota') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // This promise never settles, so nothing but the caller's own timeout can end the wait.
    if (this.fault === 'hang') return new Promise<void>(() => {});
    // The write succeeds, but with every bit flipped: 0x01 is stored as 0xfe. No error is raised,
    // so the fault shows only when the bytes are read back and compared.
    return super.write(
      path,
      data.map((b) => b ^ 0xff),
    );
  }
}

/**
 * Throws synchronously from `open`, unlike the row whose `open` returns a rejected promise; both
 * kinds of failure have to lead to the next candidate.
 */
const refused = (): never => {
  throw new DOMException('The operation is insecure.', 'SecurityError');
};

describe('choosing where files are kept', () => {
  it.each<[string, StorageCandidate[], string]>([
    ['the first that works', [{ mode: 'opfs', open: () => new MemoryFiles() }], 'opfs'],
    [
      'past one refusing to open',
      [
        { mode: 'opfs', open: refused },
        { mode: 'indexeddb', open: () => new MemoryFiles() },
      ],
      'indexeddb',
    ],
    [
      'past one rejecting asynchronously',
      [
        { mode: 'opfs', open: () => Promise.reject(new Error('no')) },
        { mode: 'indexeddb', open: () => new MemoryFiles() },
      ],
      'indexeddb',
    ],
    [
      'past one over its quota',
      [
        { mode: 'opfs', open: () => new FailingFiles('quota') },
        { mode: 'indexeddb', open: () => new MemoryFiles() },
      ],
      'indexeddb',
    ],
    [
      'past one reading back other bytes',
      [
        { mode: 'opfs', open: () => new FailingFiles('garbled') },
        { mode: 'indexeddb', open: () => new MemoryFiles() },
      ],
      'indexeddb',
    ],
    [
      'past one that never answers',
      [
        { mode: 'opfs', open: () => new FailingFiles('hang') },
        { mode: 'indexeddb', open: () => new MemoryFiles() },
      ],
      'indexeddb',
    ],
    [
      'memory when none works',
      [
        { mode: 'opfs', open: refused },
        { mode: 'indexeddb', open: () => new FailingFiles('quota') },
      ],
      'memory',
    ],
  ])('takes %s', async (_name, candidates, mode) => {
    const log: string[] = [];
    // The short limit of 20 ms keeps the row that never answers quick.
    const chosen = await chooseStorage(candidates, { timeoutMs: 20, log: (l) => log.push(l) });
    expect(chosen.mode).toBe(mode);
    // The probe leaves nothing behind, and the chosen files work.
    expect(await chosen.files.exists('kelu-storage-probe')).toBe(false);
    await chosen.files.write('databases/chat.db', new Uint8Array([1, 2]));
    expect(await chosen.files.read('databases/chat.db')).toEqual(new Uint8Array([1, 2]));
    // One log line is expected for each candidate passed over. A choice at index 1 means one line;
    // for memory `findIndex` gives -1, so both candidates must have been logged.
    const at = candidates.findIndex((c) => c.mode === mode);
    expect(log).toHaveLength(at === -1 ? candidates.length : at);
  });

  it('holds every call until the choice is made, then uses the chosen files', async () => {
    const target = new MemoryFiles();
    // The promise executor runs synchronously, so `open` is set before it is called below; the `!`
    // tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const files = new ProbedFiles([{ mode: 'indexeddb', open: () => gate.then(() => target) }]);
    // Not awaited on purpose: the write cannot finish while the gate is shut, and awaiting it here
    // would deadlock the test.
    const writing = files.write('a/b', new Uint8Array([7]));
    expect(target.entries.size).toBe(0);
    open();
    await writing;
    expect(await target.read('a/b')).toEqual(new Uint8Array([7]));
    // Asking for 10 bytes of a one-byte file gives back the single byte, without padding.
    expect(await files.readHead('a/b', 10)).toEqual(new Uint8Array([7]));
    expect(await files.mode()).toBe('indexeddb');
  });
});

describe("the browser's storage when it never answers", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('is given up after 4 s for each kind, so that start-up goes on with the files in memory', async () => {
    // The clock must be faked before `browserFiles()` is called, so that its time limits run on
    // the fake one.
    vi.useFakeTimers();
    // The private file system's root and IndexedDB's open request never settle.
    vi.stubGlobal('navigator', { storage: { getDirectory: () => new Promise(() => {}) } });
    // The request is a bare object on which no success or error handler is ever called.
    vi.stubGlobal('indexedDB', { open: () => ({}) });
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let mode: string | undefined;
    void browserFiles()
      .mode()
      .then((m) => (mode = m));
    // [time, storages given up, choice] on the page's clock.
    const steps: Array<[number, number, string | undefined]> = [
      [3_999, 0, undefined],
      [4_000, 1, undefined],
      [7_999, 1, undefined],
      [8_000, 2, 'memory'],
    ];
    let now = 0;
    for (const [at, givenUp, chosen] of steps) {
      // The steps hold absolute times, so the clock moves by the difference: 3999, 1, 3999 and 1
      // ms. The second wait begins once the first storage is given up, which puts the fall back to
      // memory at 8000 ms.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      // The time is part of the compared tuple so that a failure names the step it happened in.
      expect([at, warned.mock.calls.length, mode]).toEqual([at, givenUp, chosen]);
    }
    expect(warned.mock.calls.map(([line]) => String(line).split(':')[0])).toEqual([
      'Storage opfs is not usable',
      'Storage indexeddb is not usable',
    ]);
  });
});
