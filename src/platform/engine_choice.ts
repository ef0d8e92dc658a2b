// Two on-device engines, chosen per language: the browser's built-in translator where it offers the
// language, the WebAssembly engine everywhere else. The choice is remembered, so a language installed for
// one engine is never reported installed by the other.
import { type ModelProgress, OnDeviceTranslator, downloadSuccess } from './on_device_translator';
import { pivotLanguage, translationSteps } from '@shared/model_registry';

export type EngineName = 'builtin' | 'wasm';

/** Where the choice per language is kept. */
export interface EngineChoices {
  get(language: string): EngineName | undefined;
  set(language: string, engine: EngineName): void;
  delete(language: string): void;
}

/** Choices in localStorage under one key, as {language: engine}. */
export function localStorageEngineChoices(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  key = 'kelu.offline_engines',
): EngineChoices {
  const read = (): Record<string, EngineName> => {
    try {
      const v = JSON.parse(storage.getItem(key) ?? '{}') as unknown;
      return typeof v === 'object' && v !== null && !Array.isArray(v)
        ? (v as Record<string, EngineName>)
        : {};
    } catch {
      return {};
    }
  };
  return {
    get: (language) => {
      const v = read()[language];
      return v === 'builtin' || v === 'wasm' ? v : undefined;
    },
    set: (language, engine) => storage.setItem(key, JSON.stringify({ ...read(), [language]: engine })),
    delete: (language) => {
      const all = read();
      delete all[language];
      storage.setItem(key, JSON.stringify(all));
    },
  };
}

export class MemoryEngineChoices implements EngineChoices {
  readonly map = new Map<string, EngineName>();
  get(language: string) {
    return this.map.get(language);
  }
  set(language: string, engine: EngineName) {
    this.map.set(language, engine);
  }
  delete(language: string) {
    this.map.delete(language);
  }
}

export class EngineChoosingTranslator extends OnDeviceTranslator {
  constructor(
    private readonly builtin: OnDeviceTranslator,
    private readonly wasm: OnDeviceTranslator,
    private readonly choices: EngineChoices,
    /** Whether the built-in engine offers a language at all (present, pair not "unavailable"). */
    private readonly builtinOffers: (language: string) => Promise<boolean>,
  ) {
    super();
  }

  private engine(name: EngineName) {
    return name === 'builtin' ? this.builtin : this.wasm;
  }

  async unavailableReason() {
    return this.wasm.unavailableReason();
  }

  async isModelDownloaded(model: string) {
    if (model === pivotLanguage) return true;
    const chosen = this.choices.get(model);
    if (chosen) return this.engine(chosen).isModelDownloaded(model);
    // Nothing chosen yet: a language already there (storage kept, choices lost) is taken as chosen.
    for (const name of ['wasm', 'builtin'] as const) {
      if (
        await this.engine(name)
          .isModelDownloaded(model)
          .catch(() => false)
      ) {
        this.choices.set(model, name);
        return true;
      }
    }
    return false;
  }

  async downloadModel(model: string, onProgress?: ModelProgress) {
    if (model === pivotLanguage) return downloadSuccess;
    const chosen = this.choices.get(model);
    const name = chosen ?? ((await this.builtinOffers(model).catch(() => false)) ? 'builtin' : 'wasm');
    let answer = await this.engine(name).downloadModel(model, onProgress);
    if (answer === downloadSuccess) {
      this.choices.set(model, name);
      return answer;
    }
    // The built-in engine's models come from its maker's servers, which may be out of reach (filtered
    // networks) while ours is not: a first download falls back to the WebAssembly engine.
    if (!chosen && name === 'builtin') {
      answer = await this.wasm.downloadModel(model, onProgress);
      if (answer === downloadSuccess) this.choices.set(model, 'wasm');
    }
    return answer;
  }

  /** Each language's own engine; across two engines the text goes through English. */
  async translate(instanceId: string, text: string, source: string, target: string, field?: string) {
    const side = (language: string) =>
      language === pivotLanguage ? undefined : (this.choices.get(language) ?? 'wasm');
    const s = side(source);
    const t = side(target);
    if (s === t || s === undefined || t === undefined) {
      const name = s ?? t ?? 'wasm';
      return this.engine(name).translate(instanceId, text, source, target, field);
    }
    let out = text;
    for (const step of translationSteps(source, target)) {
      const name = side(step.from === pivotLanguage ? step.to : step.from)!;
      const id = `${instanceId}-${step.from}`;
      try {
        out = await this.engine(name).translate(id, out, step.from, step.to, field);
      } finally {
        await this.engine(name).closeTranslator(id);
      }
    }
    return out;
  }

  async closeTranslator(instanceId: string) {
    await this.builtin.closeTranslator(instanceId);
    await this.wasm.closeTranslator(instanceId);
  }

  identifyLanguage(instanceId: string, text: string, confidenceThreshold: number) {
    return this.builtin.identifyLanguage(instanceId, text, confidenceThreshold);
  }

  closeIdentifier(instanceId: string) {
    return this.builtin.closeIdentifier(instanceId);
  }

  override async prepare() {
    await Promise.all([this.builtin.prepare(), this.wasm.prepare()]);
  }

  override installedModels() {
    return this.wasm.installedModels();
  }

  override async deleteModel(model: string) {
    await this.wasm.deleteModel(model);
    if (this.choices.get(model) === 'wasm') this.choices.delete(model);
  }
}
