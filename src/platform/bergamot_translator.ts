// On-device translation in every browser: the WebAssembly translation engine in a worker, with models
// downloaded from our server's registry into the app's storage. A pair without English goes through English.
import {
  type ModelProgress,
  OnDeviceTranslator,
  EldLanguageIdentifier,
  downloadSuccess,
} from './on_device_translator';
import { pivotLanguage, translationSteps } from '@shared/model_registry';
import { ModelDownloadError, type ModelStore } from './model_store';
import type { BergamotEngine } from './bergamot_engine';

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

  constructor(
    readonly store: ModelStore,
    readonly engine: BergamotEngine,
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
      await this.store.install(model, (loaded, total) => onProgress?.(total > 0 ? loaded / total : 0));
      // The engine's own files are fetched now, while the network is there.
      void this.engine.warm().catch(() => undefined);
      return downloadSuccess;
    } catch (e) {
      if (e instanceof ModelDownloadError) return failureAnswer(e);
      return `failure:download_failed: ${String(e)}`;
    }
  }

  /** Translates sentence by sentence; the models of a direction are loaded on first use and kept. */
  async translate(_instanceId: string, text: string, source: string, target: string) {
    const parts = splitSentences(text);
    let sentences = parts.map((p) => p.sentence);
    for (const step of translationSteps(source, target)) {
      await this.engine.load(step.from, step.to, () => this.store.readDirection(step));
      const filled = sentences.map((s, i) => [s, i] as const).filter(([s]) => s !== '');
      if (filled.length === 0) break;
      const out = await this.engine.translate(
        step.from,
        step.to,
        filled.map(([s]) => s),
      );
      sentences = [...sentences];
      filled.forEach(([, i], k) => (sentences[i] = out[k] ?? ''));
    }
    return sentences.map((s, i) => s + parts[i]!.gap).join('');
  }

  async closeTranslator() {}

  async identifyLanguage(_instanceId: string, text: string, confidenceThreshold: number) {
    return this.eld.identify(text, confidenceThreshold);
  }

  async closeIdentifier() {}

  override async prepare() {
    await this.eld.load();
    if ((await this.store.installedLanguages()).length > 0) await this.engine.warm();
  }

  override async installedModels() {
    return (await this.store.installedLanguages()).map((l) => ({ model: l.language, bytes: l.bytes }));
  }

  override async deleteModel(model: string) {
    await this.store.remove(model);
    await this.engine.free(model, pivotLanguage).catch(() => undefined);
    await this.engine.free(pivotLanguage, model).catch(() => undefined);
  }
}
