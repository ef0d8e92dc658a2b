import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../src/platform/files';
import { type StorageCandidate, ProbedFiles, chooseStorage } from '../../src/platform/storage_probe';

/** Files whose writes fail as the named browser fault does. */
class FailingFiles extends MemoryFiles {
  constructor(private readonly fault: 'quota' | 'garbled' | 'hang') {
    super();
  }
  override async write(path: string, data: Uint8Array) {
    if (this.fault === 'quota') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    if (this.fault === 'hang') return new Promise<void>(() => {});
    return super.write(
      path,
      data.map((b) => b ^ 0xff),
    );
  }
}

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
    const chosen = await chooseStorage(candidates, { timeoutMs: 20, log: (l) => log.push(l) });
    expect(chosen.mode).toBe(mode);
    // The probe leaves nothing behind, and the chosen files work.
    expect(await chosen.files.exists('kelu-storage-probe')).toBe(false);
    await chosen.files.write('databases/chat.db', new Uint8Array([1, 2]));
    expect(await chosen.files.read('databases/chat.db')).toEqual(new Uint8Array([1, 2]));
    const at = candidates.findIndex((c) => c.mode === mode);
    expect(log).toHaveLength(at === -1 ? candidates.length : at);
  });

  it('holds every call until the choice is made, then uses the chosen files', async () => {
    const target = new MemoryFiles();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const files = new ProbedFiles([{ mode: 'indexeddb', open: () => gate.then(() => target) }]);
    const writing = files.write('a/b', new Uint8Array([7]));
    expect(target.entries.size).toBe(0);
    open();
    await writing;
    expect(await target.read('a/b')).toEqual(new Uint8Array([7]));
    expect(await files.readHead('a/b', 10)).toEqual(new Uint8Array([7]));
    expect(await files.mode()).toBe('indexeddb');
  });
});
