// On-device translation models, translation and language identification.
import { keptUnlessFailed } from '@shared/kept_unless_failed';

/** Fraction of a model download, 0 to 1. */
export type ModelProgress = (fraction: number) => void;

/** The answer of a model download that left the model on the device. */
export const downloadSuccess = 'success';

/** The answer of an identification that reached no language. */
export const undetermined = 'und';

/** Why an on-device translation failed, for a localised message: the language's model was damaged
 * and has been removed, or the engine stopped and the translation can be tried again. */
export type OnDeviceFailure = 'model_damaged' | 'engine_stopped';

export class OnDeviceTranslationError extends Error {
  constructor(
    readonly kind: OnDeviceFailure,
    /** The language whose model failed, where one did. */
    readonly language: string | undefined,
    detail: string,
  ) {
    super(detail);
    this.name = 'OnDeviceTranslationError';
  }
}

/** A translation dropped for a newer text of the same field. */
export class TranslationSuperseded extends Error {
  constructor() {
    super('a newer text of the same field is being translated');
    this.name = 'TranslationSuperseded';
  }
}

export abstract class OnDeviceTranslator {
  /** Why models cannot be installed here, or undefined when they can. */
  abstract unavailableReason(): Promise<string | undefined>;
  /** True when the model of `model` (a language code) is on the device. */
  abstract isModelDownloaded(model: string): Promise<boolean>;
  /** "success" when the model is on the device afterwards; any other answer says why not. */
  abstract downloadModel(model: string, onProgress?: ModelProgress): Promise<string>;
  /**
   * Translates with the instance `instanceId`, created on first use. A new text of the same `field` may
   * drop the older one's remaining work (it then fails with `TranslationSuperseded`).
   */
  abstract translate(
    instanceId: string,
    text: string,
    source: string,
    target: string,
    field?: string,
  ): Promise<string>;
  abstract closeTranslator(instanceId: string): Promise<void>;
  /** The most likely language, or "und" when none reaches `confidenceThreshold`. */
  abstract identifyLanguage(instanceId: string, text: string, confidenceThreshold: number): Promise<string>;
  abstract closeIdentifier(instanceId: string): Promise<void>;
  /** Loads, while the network is there, what offline use needs. */
  async prepare(): Promise<void> {}
  /**
   * Models kept in the app's own storage, with their size and, when the server lists a newer version, the
   * bytes of its update; models the browser keeps are not listed.
   */
  async installedModels(): Promise<{ model: string; bytes: number; updateBytes?: number }[]> {
    return [];
  }
  /** Deletes a model kept in the app's storage. */
  async deleteModel(_model: string): Promise<void> {}
}

/** Offline identification for every browser and Node: eld's small model, loaded on first use. */
export class EldLanguageIdentifier {
  /** Loads the model once; a failed load (offline before it arrived) is tried again next time. */
  readonly load: () => Promise<{ detect(text: string): EldResult }> = keptUnlessFailed(
    async () => (await import('eld/small')).eld,
  );

  async identify(text: string, confidenceThreshold: number): Promise<string> {
    const eld = await this.load();
    const result = eld.detect(text);
    if (!result.language || !result.isReliable()) return undetermined;
    const score = result.getScores()[result.language] ?? 0;
    return score >= confidenceThreshold ? result.language : undetermined;
  }
}

interface EldResult {
  language: string;
  getScores(): Record<string, number>;
  isReliable(): boolean;
}

// The browser's built-in Translator and LanguageDetector (feature-detected).
type Availability = 'unavailable' | 'downloadable' | 'downloading' | 'available';
interface DownloadMonitor {
  addEventListener(type: 'downloadprogress', listener: (e: { loaded: number }) => void): void;
}
interface BuiltInTranslator {
  translate(text: string): Promise<string>;
  destroy(): void;
}
interface TranslatorStatic {
  availability(o: { sourceLanguage: string; targetLanguage: string }): Promise<Availability>;
  create(o: {
    sourceLanguage: string;
    targetLanguage: string;
    monitor?: (m: DownloadMonitor) => void;
  }): Promise<BuiltInTranslator>;
}
interface BuiltInDetector {
  detect(text: string): Promise<{ detectedLanguage: string; confidence: number }[]>;
  destroy(): void;
}
interface DetectorStatic {
  availability(): Promise<Availability>;
  create(): Promise<BuiltInDetector>;
}

/** Models are named by language; the built-in translator works in pairs, so a model is its pair with English. */
const pivot = 'en';

export class BrowserOnDeviceTranslator extends OnDeviceTranslator {
  private readonly translators = new Map<string, Promise<BuiltInTranslator>>();
  private readonly eld = new EldLanguageIdentifier();

  constructor(
    private readonly scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
    /** A download not done in this time counts as failed (its servers may be out of reach). */
    private readonly createTimeoutMs = 120_000,
  ) {
    super();
  }

  private get api(): TranslatorStatic | undefined {
    const t = this.scope.Translator as TranslatorStatic | undefined;
    return t && typeof t.availability === 'function' && typeof t.create === 'function' ? t : undefined;
  }

  private get detectorApi(): DetectorStatic | undefined {
    const d = this.scope.LanguageDetector as DetectorStatic | undefined;
    return d && typeof d.availability === 'function' && typeof d.create === 'function' ? d : undefined;
  }

  async unavailableReason() {
    return this.api ? undefined : 'This browser has no on-device translator.';
  }

  private hasUserActivation() {
    const activation = (this.scope.navigator as { userActivation?: { isActive: boolean } } | undefined)
      ?.userActivation;
    return activation ? activation.isActive : true;
  }

  private pair(model: string) {
    return { sourceLanguage: pivot, targetLanguage: model };
  }

  /** Whether the built-in translator can give the language's pair at all (now or after a download). */
  async offers(model: string) {
    const api = this.api;
    if (!api) return false;
    if (model === pivot) return true;
    return (await api.availability(this.pair(model))) !== 'unavailable';
  }

  async isModelDownloaded(model: string) {
    const api = this.api;
    if (!api) return false;
    // English is the pivot of every pair and always there.
    if (model === pivot) return true;
    return (await api.availability(this.pair(model))) === 'available';
  }

  async downloadModel(model: string, onProgress?: ModelProgress) {
    const api = this.api;
    if (!api) return (await this.unavailableReason()) ?? 'unavailable';
    if (model === pivot) return downloadSuccess;
    const availability = await api.availability(this.pair(model));
    if (availability === 'unavailable') return `The on-device translator has no model for "${model}".`;
    if (availability === 'available') return downloadSuccess;
    // The browser downloads a model only in answer to a tap; without one, create() is refused anyway.
    if (!this.hasUserActivation()) return `The on-device translator needs a tap to download "${model}".`;
    let t: BuiltInTranslator;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const created = api.create({
        ...this.pair(model),
        monitor: (m) => m.addEventListener('downloadprogress', (e) => onProgress?.(e.loaded)),
      });
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no answer in ${Math.round(this.createTimeoutMs / 1000)} s`)),
          this.createTimeoutMs,
        );
      });
      // A translator created after the time-out is not kept.
      void created.then((late) => timer === undefined && late.destroy()).catch(() => undefined);
      t = await Promise.race([created, timedOut]);
    } catch (e) {
      timer = undefined;
      return `The on-device translator could not download "${model}": ${e instanceof Error ? e.message : String(e)}`;
    } finally {
      clearTimeout(timer);
    }
    t.destroy();
    return (await api.availability(this.pair(model))) === 'available'
      ? downloadSuccess
      : `The model for "${model}" did not finish downloading.`;
  }

  async translate(instanceId: string, text: string, source: string, target: string) {
    const api = this.api;
    if (!api) throw new Error('This browser has no on-device translator.');
    let t = this.translators.get(instanceId);
    if (!t) {
      t = api.create({ sourceLanguage: source, targetLanguage: target });
      this.translators.set(instanceId, t);
    }
    return (await t).translate(text);
  }

  async closeTranslator(instanceId: string) {
    const t = this.translators.get(instanceId);
    this.translators.delete(instanceId);
    if (t) (await t.catch(() => undefined))?.destroy();
  }

  async identifyLanguage(_instanceId: string, text: string, confidenceThreshold: number) {
    const api = this.detectorApi;
    if (api && (await api.availability().catch(() => 'unavailable')) === 'available') {
      const detector = await api.create();
      try {
        const best = (await detector.detect(text))[0];
        return best && best.confidence >= confidenceThreshold && best.detectedLanguage
          ? best.detectedLanguage
          : undetermined;
      } finally {
        detector.destroy();
      }
    }
    // No built-in detector, or its model is not on the device: eld works offline everywhere.
    return this.eld.identify(text, confidenceThreshold);
  }

  async closeIdentifier() {}

  override async prepare() {
    await this.eld.load();
  }
}

/**
 * An on-device translator whose code (the engines, their model store and worker channels) is fetched on its
 * first call; a failed fetch is retried by the next call.
 */
export class DeferredOnDeviceTranslator extends OnDeviceTranslator {
  /** The engine, once its code has loaded. */
  loaded: OnDeviceTranslator | undefined;
  private readonly translator: () => Promise<OnDeviceTranslator>;

  constructor(load: () => Promise<OnDeviceTranslator>) {
    super();
    this.translator = keptUnlessFailed(async () => (this.loaded = await load()));
  }

  async unavailableReason() {
    return (await this.translator()).unavailableReason();
  }
  async isModelDownloaded(model: string) {
    return (await this.translator()).isModelDownloaded(model);
  }
  async downloadModel(model: string, onProgress?: ModelProgress) {
    return (await this.translator()).downloadModel(model, onProgress);
  }
  async translate(instanceId: string, text: string, source: string, target: string, field?: string) {
    return (await this.translator()).translate(instanceId, text, source, target, field);
  }
  async closeTranslator(instanceId: string) {
    return (await this.translator()).closeTranslator(instanceId);
  }
  async identifyLanguage(instanceId: string, text: string, confidenceThreshold: number) {
    return (await this.translator()).identifyLanguage(instanceId, text, confidenceThreshold);
  }
  async closeIdentifier(instanceId: string) {
    return (await this.translator()).closeIdentifier(instanceId);
  }
  override async prepare() {
    return (await this.translator()).prepare();
  }
  override async installedModels() {
    return (await this.translator()).installedModels();
  }
  override async deleteModel(model: string) {
    return (await this.translator()).deleteModel(model);
  }
}
