// Facade over the on-device translator: model check and download, translation, language identification.
import {
  type ModelProgress,
  OnDeviceTranslator,
  downloadSuccess,
  undetermined,
} from '@platform/on_device_translator';
import type { TranslateRequest } from '../../../domain/requests/translate_request';
import { OfflineTranslatePort } from '../../../domain/offline_translate_port';

/** The languages the on-device translator knows, by BCP-47 code. */
// prettier-ignore
export const onDeviceLanguages: ReadonlySet<string> = new Set([
  'af', 'sq', 'ar', 'be', 'bn', 'bg', 'ca', 'zh', 'hr', 'cs', 'da', 'nl', 'en', 'eo', 'et', 'fi', 'fr', 'gl',
  'ka', 'de', 'el', 'gu', 'ht', 'he', 'hi', 'hu', 'is', 'id', 'ga', 'it', 'ja', 'kn', 'ko', 'lv', 'lt', 'mk',
  'ms', 'mt', 'mr', 'no', 'fa', 'pl', 'pt', 'ro', 'ru', 'sk', 'sl', 'es', 'sw', 'sv', 'tl', 'ta', 'te', 'th',
  'tr', 'uk', 'ur', 'vi', 'cy',
]);

const identificationThreshold = 0.5;

/** A download that ended in a known failure ("failure:<kind>: …" answers of the engine). */
export class ModelInstallFailure extends Error {
  constructor(
    readonly kind: string,
    readonly model: string,
    answer: string,
  ) {
    super(answer);
    this.name = 'ModelInstallFailure';
  }
}

/** Progress of the model downloads under way, by catalogue code, for the download buttons. */
export class ModelProgressHub {
  private readonly listeners = new Map<string, Set<ModelProgress>>();

  subscribe(languageCode: string, listener: ModelProgress): () => void {
    const set = this.listeners.get(languageCode) ?? new Set();
    set.add(listener);
    this.listeners.set(languageCode, set);
    return () => set.delete(listener);
  }

  report(languageCode: string, fraction: number) {
    this.listeners.get(languageCode)?.forEach((l) => l(fraction));
  }
}

/** The model of a catalogue code: the part before the first "-". */
export function modelOf(languageCode: string): string {
  const i = languageCode.indexOf('-');
  return i < 0 ? languageCode : languageCode.slice(0, i);
}

/** The on-device language of a catalogue code, compared exactly; "zh-cn" is "zh". */
function _getlanguage(languageCode: string): string | undefined {
  const code = languageCode === 'zh-cn' ? 'zh' : languageCode;
  return onDeviceLanguages.has(code) ? code : undefined;
}

let lastInstanceId = 0n;

/** The current time in microseconds; strictly increasing, so overlapping calls never share an instance. */
function freshInstanceId(): string {
  const now = BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000));
  lastInstanceId = now > lastInstanceId ? now : lastInstanceId + 1n;
  return lastInstanceId.toString();
}

/** Languages the user deleted: not installed again without a tap. */
export interface DeletedModels {
  has(model: string): boolean;
  add(model: string): void;
  delete(model: string): void;
}

/** Deleted languages in localStorage under one key, as a list; in memory where there is none. */
export function storedDeletedModels(key = 'kelu.offline_deleted'): DeletedModels {
  const storage = typeof localStorage === 'undefined' ? undefined : localStorage;
  let memory: string[] = [];
  const read = (): string[] => {
    if (!storage) return memory;
    try {
      const v = JSON.parse(storage.getItem(key) ?? '[]') as unknown;
      return Array.isArray(v) ? v.filter((m): m is string => typeof m === 'string') : [];
    } catch {
      return [];
    }
  };
  const write = (list: string[]) => {
    if (storage) storage.setItem(key, JSON.stringify(list));
    else memory = list;
  };
  return {
    has: (model) => read().includes(model),
    add: (model) => write([...new Set([...read(), model])]),
    delete: (model) => write(read().filter((m) => m !== model)),
  };
}

export class OfflineTranslate extends OfflineTranslatePort {
  readonly progress = new ModelProgressHub();

  constructor(
    private readonly modelManager: OnDeviceTranslator,
    private readonly deleted: DeletedModels = storedDeletedModels(),
  ) {
    super();
  }

  /** The quiet install of a feature's languages: a language the user deleted is left alone. */
  override async installModelUnlessDeleted(languageCode: string): Promise<boolean> {
    if (this.deleted.has(modelOf(languageCode))) return false;
    return this.installModel(languageCode);
  }

  isInstalledModel(languageCode: string): Promise<boolean> {
    return this.modelManager.isModelDownloaded(modelOf(languageCode));
  }

  async installModel(languageCode: string, onProgress?: ModelProgress): Promise<boolean> {
    const model = modelOf(languageCode);
    console.debug('installModel', model);
    const answer = await this.modelManager.downloadModel(model, (f) => {
      onProgress?.(f);
      this.progress.report(languageCode, f);
    });
    if (answer !== downloadSuccess) console.debug(`model ${model} not installed: ${answer}`);
    else {
      this.deleted.delete(model);
      // With a model on the device, offline use is near: the language identifier comes while online.
      void this.modelManager.prepare().catch(() => {});
    }
    const failure = /^failure:([a-z_]+)/.exec(answer);
    if (failure) throw new ModelInstallFailure(failure[1]!, model, answer);
    return answer === downloadSuccess;
  }

  /** Models kept in the app's storage, by model code, with their size in bytes. */
  installedModels() {
    return this.modelManager.installedModels();
  }

  async deleteModel(model: string) {
    await this.modelManager.deleteModel(model);
    this.deleted.add(model);
  }

  /** Why models cannot be installed on this device, if they cannot. */
  unavailableReason(): Promise<string | undefined> {
    return this.modelManager.unavailableReason();
  }

  async findLanguageByText(text: string): Promise<string | undefined> {
    const id = freshInstanceId();
    let answer: string;
    try {
      answer = await this.modelManager.identifyLanguage(id, text, identificationThreshold);
    } finally {
      await this.modelManager.closeIdentifier(id);
    }
    return answer === undetermined ? undefined : answer;
  }

  async translate(request: TranslateRequest): Promise<string | undefined> {
    const sourceCode = request.sourceLanguageCode;
    if (sourceCode === undefined)
      throw new Error('The source language of an offline translation is required');
    const source = _getlanguage(sourceCode);
    const target = _getlanguage(request.targetLanguageCode);
    if (!source || !target) return undefined;
    const id = freshInstanceId();
    try {
      return await this.modelManager.translate(id, request.text, source, target, request.field);
    } finally {
      await this.modelManager.closeTranslator(id);
    }
  }
}
