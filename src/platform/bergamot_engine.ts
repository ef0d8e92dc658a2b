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

/** A running engine worker. Any failure of the engine ends it: a new one is started for the next call. */
export class BergamotEngine {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private ready?: Promise<void>;
  private channel?: EngineChannel;
  private readonly loaded = new Map<string, Promise<void>>();
  /** Messages sent to the engine by name, for tests and figures. */
  readonly calls: string[] = [];
  /** True once the worker has loaded the engine, until it ends. */
  running = false;

  constructor(private readonly open: () => EngineChannel) {}

  private start(): Promise<void> {
    this.ready ??= (async () => {
      const channel = this.open();
      this.channel = channel;
      channel.listen(
        (data) => this.answer(data as Answer),
        (e) => this.fail(channel, e),
      );
      await this.send('initialize', [{ cacheSize: 0 }]);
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
    if (a.error) p.reject(new EngineError(a.error.message ?? 'the translation engine failed'));
    else p.resolve(a.result);
  }

  private fail(channel: EngineChannel, e: Error) {
    if (channel !== this.channel) return;
    const error = new EngineError(`the translation engine stopped: ${e.message}`);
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
    if (!channel) return Promise.reject(new EngineError('the translation engine is not running'));
    const id = ++this.nextId;
    this.calls.push(name);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      channel.post({ id, name, args }, transfer);
    });
  }

  /** Runs a call; an engine error (the WebAssembly module aborts on one) ends this worker. */
  private async call(name: string, args: unknown[], transfer: ArrayBuffer[] = []) {
    await this.start();
    try {
      return await this.send(name, args, transfer);
    } catch (e) {
      this.reset();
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

  /** Loads a direction once; `read` gives its files. A failed load is tried again next time. */
  load(from: string, to: string, read: () => Promise<DirectionBuffers>): Promise<void> {
    const key = `${from}${to}`;
    let p = this.loaded.get(key);
    if (!p) {
      p = (async () => {
        const b = await read();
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
      })();
      this.loaded.set(key, p);
      p.catch(() => {
        if (this.loaded.get(key) === p) this.loaded.delete(key);
      });
    }
    return p;
  }

  async free(from: string, to: string) {
    const key = `${from}${to}`;
    const p = this.loaded.get(key);
    if (!p) return;
    this.loaded.delete(key);
    if (
      await p.then(
        () => true,
        () => false,
      )
    )
      await this.call('freeTranslationModel', [{ from, to }]);
  }

  /** Translates each text with one loaded direction. */
  async translate(from: string, to: string, texts: string[]): Promise<string[]> {
    const answer = (await this.call('translate', [
      { models: [{ from, to }], texts: texts.map((text) => ({ text, html: false, qualityScores: false })) },
    ])) as { target: { text: string } }[];
    return answer.map((a) => a.target.text);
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
