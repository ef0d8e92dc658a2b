// On-device translation in every browser: the WebAssembly translation engine in a worker, with models
// downloaded from our server's registry into the app's storage. A pair without English goes through English.
import {
  type ModelProgress,
  OnDeviceTranslator,
  OnDeviceTranslationError,
  EldLanguageIdentifier,
  TranslationSuperseded,
  downloadSuccess,
} from './on_device_translator';
import { pivotLanguage, translationSteps } from '@shared/model_registry';
import type { Direction } from '@shared/model_registry';
import { ModelDownloadError, type ModelStore } from './model_store';
import { type BergamotEngine, EngineError, EngineLoadError } from './bergamot_engine';

/** Sentences and characters of one engine call: a new text waits at most one of these. */
const batchSentences = 8;
const batchChars = 600;

/** Splits sentences (with their places) into engine calls. */
export function batchesOf<T extends { text: string }>(items: T[]): T[][] {
  const out: T[][] = [];
  let batch: T[] = [];
  let chars = 0;
  for (const item of items) {
    if (batch.length > 0 && (batch.length >= batchSentences || chars + item.text.length > batchChars)) {
      out.push(batch);
      batch = [];
      chars = 0;
    }
    batch.push(item);
    chars += item.text.length;
  }
  if (batch.length > 0) out.push(batch);
  return out;
}

interface Job {
  seq: number;
  field?: string;
  superseded: boolean;
}

interface Task {
  job: Job;
  run(): Promise<string[]>;
  resolve(v: string[]): void;
  reject(e: unknown): void;
}

/** Engine calls, one at a time, the newest text's first; a superseded text's calls are dropped. */
class BatchQueue {
  private readonly tasks: Task[] = [];
  private running = false;
  private seq = 0;
  private readonly jobs = new Set<Job>();

  begin(field?: string): Job {
    if (field !== undefined) for (const j of this.jobs) if (j.field === field) j.superseded = true;
    const job = { seq: ++this.seq, field, superseded: false };
    this.jobs.add(job);
    return job;
  }

  end(job: Job) {
    this.jobs.delete(job);
  }

  run(job: Job, run: () => Promise<string[]>): Promise<string[]> {
    return new Promise((resolve, reject) => {
      this.tasks.push({ job, run, resolve, reject });
      this.pump();
    });
  }

  private pump() {
    if (this.running) return;
    for (const t of this.tasks.filter((t) => t.job.superseded)) {
      this.tasks.splice(this.tasks.indexOf(t), 1);
      t.reject(new TranslationSuperseded());
    }
    if (this.tasks.length === 0) return;
    const next = this.tasks.reduce((a, b) => (b.job.seq > a.job.seq ? b : a));
    this.tasks.splice(this.tasks.indexOf(next), 1);
    this.running = true;
    next
      .run()
      .then(next.resolve, next.reject)
      .finally(() => {
        this.running = false;
        this.pump();
      });
  }
}

/** Splits text into sentences, each with the spaces after it, so the output keeps the layout. */
export function splitSentences(text: string): { sentence: string; gap: string }[] {
  const out: { sentence: string; gap: string }[] = [];
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'sentence' });
  for (const { segment } of segmenter.segment(text)) {
    const m = /^(\s*)([\s\S]*?)(\s*)$/.exec(segment)!;
    const last = out.at(-1);
    if (m[1] && last) last.gap += m[1];
    else if (m[1]) out.push({ sentence: '', gap: m[1] });
    if (m[2]) out.push({ sentence: m[2], gap: m[3]! });
  }
  return out;
}

/** The answer of a failed download: "failure:<kind>" and what went wrong. */
export const failureAnswer = (e: ModelDownloadError) => `failure:${e.failure}: ${e.message}`;

export class BergamotOnDeviceTranslator extends OnDeviceTranslator {
  private readonly eld = new EldLanguageIdentifier();
  private readonly queue = new BatchQueue();

  constructor(
    readonly store: ModelStore,
    readonly engine: BergamotEngine,
    /**
     * Keeps the engine's own files for offline use. Starting the engine fetches them, but a page that the
     * service worker did not control yet (a first visit) starts a worker whose fetches the worker never sees.
     */
    private readonly keepEngineFiles: () => Promise<void> = async () => {},
  ) {
    super();
  }

  async unavailableReason() {
    return typeof WebAssembly === 'object' ? undefined : 'This browser cannot run WebAssembly.';
  }

  async isModelDownloaded(model: string) {
    return model === pivotLanguage || (await this.store.isInstalled(model));
  }

  async downloadModel(model: string, onProgress?: ModelProgress) {
    if (model === pivotLanguage) return downloadSuccess;
    try {
      const written = await this.store.install(model, (loaded, total) =>
        onProgress?.(total > 0 ? loaded / total : 0),
      );
      // An update replaced the files: the directions loaded from the old ones go.
      if (written) await this.freeLanguage(model);
      // The engine's own files are fetched now, while the network is there, and kept.
      void this.engine.warm().catch(() => undefined);
      void this.keepEngineFiles().catch(() => undefined);
      return downloadSuccess;
    } catch (e) {
      if (e instanceof ModelDownloadError) return failureAnswer(e);
      return `failure:download_failed: ${String(e)}`;
    }
  }

  /**
   * Translates sentence by sentence, in batches queued newest text first; a direction is loaded on first
   * use and again after the engine freed it. A model the engine refuses is removed from the device.
   */
  async translate(_instanceId: string, text: string, source: string, target: string, field?: string) {
    const parts = splitSentences(text);
    const sentences = parts.map((p) => p.sentence);
    const job = this.queue.begin(field);
    try {
      for (const step of translationSteps(source, target)) {
        const filled = sentences.flatMap((s, i) => (s === '' ? [] : [{ text: s, i }]));
        if (filled.length === 0) break;
        const batches = batchesOf(filled);
        const done = await Promise.all(
          batches.map((batch) =>
            this.queue.run(job, () =>
              this.translateBatch(
                step,
                batch.map((b) => b.text),
              ),
            ),
          ),
        ).catch((e: unknown) => {
          // The rest of a failed text is not tried.
          job.superseded = true;
          throw e;
        });
        batches.forEach((batch, k) => batch.forEach((b, j) => (sentences[b.i] = done[k]![j] ?? '')));
      }
    } finally {
      this.queue.end(job);
    }
    return sentences.map((s, i) => s + parts[i]!.gap).join('');
  }

  private async translateBatch(step: Direction, texts: string[]) {
    const language = step.from === pivotLanguage ? step.to : step.from;
    try {
      return await this.engine.translate(step.from, step.to, texts, () =>
        this.store.readDirection(step).catch((e: unknown) => {
          throw new EngineLoadError(String(e), step.from, step.to);
        }),
      );
    } catch (e) {
      if (e instanceof EngineLoadError) {
        await this.deleteModel(language).catch(() => undefined);
        throw new OnDeviceTranslationError('model_damaged', language, e.message);
      }
      if (e instanceof EngineError)
        throw new OnDeviceTranslationError('engine_stopped', undefined, e.message);
      throw e;
    }
  }

  async closeTranslator() {}

  async identifyLanguage(_instanceId: string, text: string, confidenceThreshold: number) {
    return this.eld.identify(text, confidenceThreshold);
  }

  async closeIdentifier() {}

  override async prepare() {
    await this.store.cleanUp().catch((e: unknown) => console.debug('model clean-up failed:', e));
    await this.eld.load();
    if ((await this.store.installedLanguages()).length > 0) await this.engine.warm();
  }

  override async installedModels() {
    const installed = await this.store.installedLanguages();
    // Without the registry (offline) no update is known.
    const updates = installed.length > 0 ? await this.store.updates().catch(() => []) : [];
    return installed.map((l) => {
      const update = updates.find((u) => u.language === l.language);
      return { model: l.language, bytes: l.bytes, ...(update ? { updateBytes: update.bytes } : {}) };
    });
  }

  private async freeLanguage(model: string) {
    await this.engine.free(model, pivotLanguage).catch(() => undefined);
    await this.engine.free(pivotLanguage, model).catch(() => undefined);
  }

  override async deleteModel(model: string) {
    await this.store.remove(model);
    await this.freeLanguage(model);
  }
}
