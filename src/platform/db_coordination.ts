// Keeps copies of one database file in several tabs (or sources) in step: one writer at a time through an
// exclusive lock per file, and a change notice to the others after each write.

export interface ExclusiveLocks {
  /** Runs `task` while holding the lock `name`; other holders of the same name wait their turn. */
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** Locks inside this process (Node, tests, browsers without Web Locks). */
export class InProcessLocks implements ExclusiveLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.catch(() => {});
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}

interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive' }, task: () => Promise<T>): Promise<T>;
}

/** The browser's Web Locks: shared by every tab and window of the origin. */
export class WebLocks implements ExclusiveLocks {
  constructor(private readonly manager: LockManagerLike) {}

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.manager.request(name, { mode: 'exclusive' }, task);
  }
}

const processLocks = new InProcessLocks();

export function defaultLocks(): ExclusiveLocks {
  const manager = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return manager?.request ? new WebLocks(manager) : processLocks;
}

/** A database file changed: `generation` is the write count now stored in it. */
export interface DbChange {
  path: string;
  generation: number;
}

export interface ChangeChannel {
  post(change: DbChange): void;
  subscribe(listener: (change: DbChange) => void): () => void;
  close(): void;
}

const channelName = 'kelu-db-changes';

/** Change notices through a BroadcastChannel; none where the platform has no BroadcastChannel. */
export function broadcastChanges(name = channelName): ChangeChannel | undefined {
  const Channel = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  if (!Channel) return undefined;
  const channel = new Channel(name);
  // Node: an open channel must not keep the process alive.
  (channel as unknown as { unref?: () => void }).unref?.();
  const listeners = new Set<(change: DbChange) => void>();
  channel.onmessage = (event: MessageEvent) => {
    const data = event.data as Partial<DbChange> | null;
    if (!data || typeof data.path !== 'string' || typeof data.generation !== 'number') return;
    const change = { path: data.path, generation: data.generation };
    for (const l of [...listeners]) l(change);
  };
  return {
    post: (change) => channel.postMessage(change),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => {
      listeners.clear();
      channel.close();
    },
  };
}
