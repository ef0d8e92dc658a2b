// Client of the WebAssembly translation engine's worker (@browsermt/bergamot-translator's
// translator-worker.js): messages {id, name, args} answered by {id, result} or {id, error}.
import type { ModelPrecision } from '@shared/model_registry';

/** One side of the worker channel; the browser's Worker and Node's worker_threads both fit. */
export interface EngineChannel {
  post(message: unknown, transfer: ArrayBuffer[]): void;
  /** Called with each answer, and with an Error when the worker dies. */
  listen(onMessage: (data: unknown) => void, onFailure: (error: Error) => void): void;
  terminate(): void;
}

export interface DirectionBuffers {
  model: ArrayBuffer;
  /** Empty: the engine translates without a shortlist. */
  shortlist: ArrayBuffer;
  vocabs: ArrayBuffer[];
  precision: ModelPrecision;
}

interface Answer {
  id: number;
  result?: unknown;
  error?: { name?: string; message?: string };
}

export class EngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineError';
  }
}

/** The engine refused a direction's files: the model is damaged, or its files do not fit together. */
export class EngineLoadError extends EngineError {
  constructor(
    message: string,
    readonly from: string,
    readonly to: string,
  ) {
    super(message);
    this.name = 'EngineLoadError';
  }
}

/** The worker did not start, died, or stopped answering; the next call starts a new one. */
export class EngineStoppedError extends EngineError {
  constructor(message: string) {
    super(message);
    this.name = 'EngineStoppedError';
  }
}

export interface EngineOptions {
  /** Directions kept loaded; the least recently used beyond it is freed. */
  maxLoadedDirections?: number;
  /** A call not answered in this time ends the worker. */
  callTimeoutMs?: number;
}

interface Loaded {
  from: string;
  to: string;
  ready: Promise<void>;
  /** True after its first translation: the engine reads a model's weights only then. */
  proven: boolean;
  /** Translations running with it: it is not freed under them. */
  users: number;
}

/** A running engine worker. Any failure of the engine ends it: a new one is started for the next call. */
export class BergamotEngine {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private ready?: Promise<void>;
  private channel?: EngineChannel;
  /** Least recently used first. */
  private readonly loaded = new Map<string, Loaded>();
  /** Messages sent to the engine by name, for tests and figures. */
  readonly calls: string[] = [];
  /** True once the worker has loaded the engine, until it ends. */
  running = false;
  /** Workers started so far. */
  starts = 0;
  /** Workers ended to give memory back. */
  restarts = 0;
  /** The worker's memory the first time the budget was full. */
  private fullBudgetBytes?: number;
  maxLoadedDirections: number;
  callTimeoutMs: number;

  constructor(
    private readonly open: () => EngineChannel,
    options: EngineOptions = {},
  ) {
    this.maxLoadedDirections = Math.max(2, options.maxLoadedDirections ?? 4);
    this.callTimeoutMs = options.callTimeoutMs ?? 60_000;
  }

  private start(): Promise<void> {
    this.ready ??= (async () => {
      const channel = this.open();
      this.channel = channel;
      this.starts += 1;
      channel.listen(
        (data) => this.answer(data as Answer),
        (e) => this.fail(channel, new EngineStoppedError(`the translation engine stopped: ${e.message}`)),
      );
      try {
        await this.send('initialize', [{ cacheSize: 0 }]);
      } catch (e) {
        throw e instanceof EngineStoppedError
          ? e
          : new EngineStoppedError(`the translation engine could not start: ${(e as Error).message}`);
      }
      this.running = true;
    })().catch((e: unknown) => {
      this.reset();
      throw e;
    });
    return this.ready;
  }

  private answer(a: Answer) {
    const p = this.pending.get(a.id);
    if (!p) return;
    this.pending.delete(a.id);
    if (a.error) p.reject(new EngineError(a.error.message || 'the translation engine failed'));
    else p.resolve(a.result);
  }

  private fail(channel: EngineChannel, error: EngineStoppedError) {
    if (channel !== this.channel) return;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    this.reset();
  }

  private reset() {
    this.running = false;
    this.channel?.terminate();
    this.channel = undefined;
    this.ready = undefined;
    this.loaded.clear();
  }

  private send(name: string, args: unknown[], transfer: ArrayBuffer[] = []): Promise<unknown> {
    const channel = this.channel;
    if (!channel) return Promise.reject(new EngineStoppedError('the translation engine is not running'));
    const id = ++this.nextId;
    this.calls.push(name);
    return new Promise<unknown>((resolve, reject) => {
      // The watchdog: a worker that does not answer in time is ended, and every call waiting on it fails.
      const timer = setTimeout(() => {
        this.fail(
          channel,
          new EngineStoppedError(`the translation engine did not answer in ${this.callTimeoutMs / 1000} s`),
        );
      }, this.callTimeoutMs);
      const settle = { resolve, reject };
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          settle.resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          settle.reject(e);
        },
      });
      try {
        channel.post({ id, name, args }, transfer);
      } catch (e) {
        this.pending.get(id)?.reject(new EngineError(String(e)));
        this.pending.delete(id);
      }
    });
  }

  /** Runs a call; an engine error (the WebAssembly module aborts on one) ends this worker. */
  private async call(name: string, args: unknown[], transfer: ArrayBuffer[] = []) {
    await this.start();
    const channel = this.channel;
    try {
      return await this.send(name, args, transfer);
    } catch (e) {
      if (this.channel === channel) this.reset();
      throw e;
    }
  }

  /** Starts the worker (fetching the engine's files) ahead of the first translation. */
  warm(): Promise<void> {
    return this.start();
  }

  isLoaded(key: string) {
    return this.loaded.has(key);
  }

  /** Loaded directions, least recently used first. */
  loadedDirections(): string[] {
    return [...this.loaded.keys()];
  }

  /** Frees least recently used directions not in use, other than `keep`, down to the budget. */
  private async makeRoom(keep: string) {
    for (const l of [...this.loaded.values()]) {
      if (this.loaded.size <= this.maxLoadedDirections) return;
      if (l.users === 0 && `${l.from}${l.to}` !== keep) await this.free(l.from, l.to);
    }
  }

  /**
   * Whether the worker's memory grew past what the full budget took (by 10 %): the WebAssembly heap never
   * shrinks, and freed models leave holes a new one may not fit in.
   */
  private async overCeiling(): Promise<boolean> {
    if (this.fullBudgetBytes === undefined) return false;
    return (await this.memory()) > this.fullBudgetBytes * 1.1;
  }

  /**
   * Loads a direction once, freeing the least recently used beyond the budget; `read` gives its files.
   * The engine's refusal is an `EngineLoadError`; a failed load is tried again next time.
   */
  async load(from: string, to: string, read: () => Promise<DirectionBuffers>): Promise<void> {
    const key = `${from}${to}`;
    let l = this.loaded.get(key);
    if (l) {
      this.loaded.delete(key);
      this.loaded.set(key, l);
      return l.ready;
    }
    const ready = (async () => {
      await this.start();
      await this.makeRoom(key);
      const b = await read();
      try {
        await this.call(
          'loadTranslationModel',
          [
            { from, to },
            {
              model: b.model,
              shortlist: b.shortlist,
              vocabs: b.vocabs,
              config: { 'gemm-precision': b.precision },
            },
          ],
          [b.model, b.shortlist, ...new Set(b.vocabs)],
        );
      } catch (e) {
        if (e instanceof EngineStoppedError) throw e;
        throw new EngineLoadError((e as Error).message, from, to);
      }
    })();
    l = { from, to, ready, proven: false, users: 0 };
    this.loaded.set(key, l);
    ready.catch(() => {
      if (this.loaded.get(key) === l) this.loaded.delete(key);
    });
    return ready;
  }

  async free(from: string, to: string) {
    const key = `${from}${to}`;
    const l = this.loaded.get(key);
    if (!l) return;
    this.loaded.delete(key);
    if (
      this.running &&
      (await l.ready.then(
        () => true,
        () => false,
      ))
    )
      await this.call('freeTranslationModel', [{ from, to }]);
  }

  /** Translates each text with one direction, loading it first when it is not (or no longer) loaded. */
  async translate(
    from: string,
    to: string,
    texts: string[],
    read?: () => Promise<DirectionBuffers>,
  ): Promise<string[]> {
    const key = `${from}${to}`;
    if (read) await this.load(from, to, read);
    const l = this.loaded.get(key);
    if (l) l.users += 1;
    try {
      const answer = (await this.call('translate', [
        {
          models: [{ from, to }],
          texts: texts.map((text) => ({ text, html: false, qualityScores: false })),
        },
      ])) as { target: { text: string } }[];
      if (l && !l.proven) {
        l.proven = true;
        // What a full budget takes, measured the first time it is full.
        if (this.fullBudgetBytes === undefined && this.loaded.size >= this.maxLoadedDirections)
          this.fullBudgetBytes = await this.memory();
        else if (read && (await this.overCeiling())) {
          // Freed models left holes the new one did not fit in: a new worker gives the memory back, with
          // this direction loaded again at once and the others when next used.
          this.fail(this.channel!, new EngineStoppedError('the translation engine restarts to free memory'));
          this.restarts += 1;
          void this.load(from, to, read).catch(() => undefined);
        }
      }
      return answer.map((a) => a.target.text);
    } catch (e) {
      // The first translation with a direction is where the engine reads its weights and vocabularies.
      if (l && !l.proven && !(e instanceof EngineStoppedError))
        throw new EngineLoadError((e as Error).message, from, to);
      throw e;
    } finally {
      if (l) l.users -= 1;
    }
  }

  /** Bytes of the worker's WebAssembly memory; 0 while no worker runs or starts. */
  async memory(): Promise<number> {
    if (!this.ready) return 0;
    const answer = (await this.call('memoryUsage', [])) as { bytes: number };
    return answer.bytes;
  }

  close() {
    this.reset();
  }
}

/** The browser's engine: a classic Worker of the package's translator-worker.js served by our server. */
export function browserEngineChannel(workerUrl: string): () => EngineChannel {
  return () => {
    const worker = new Worker(workerUrl);
    return {
      post: (m, transfer) => worker.postMessage(m, transfer),
      listen(onMessage, onFailure) {
        worker.onmessage = (e: MessageEvent) => onMessage(e.data);
        worker.onerror = (e: ErrorEvent) => {
          e.preventDefault();
          onFailure(new Error(e.message || 'the engine worker failed to start'));
        };
        worker.onmessageerror = () => onFailure(new Error('an engine message could not be read'));
      },
      terminate: () => worker.terminate(),
    };
  };
}
