import i18next from 'i18next';
import { type DataState, DataField, DataSucces } from '../../../../core/source/data_state';
import { MyException } from '../../../../core/params/my_exception';
import { languageDisplayName } from '../../../../core/utils/i18n';
import { checkInternet, knownOffline } from '../../../../core/params/check_internet';
import { HttpException } from '@platform/http';
import { BrokenAnswerException, connectionFailure } from '../../../../core/params/connection_failure';
import { OnDeviceTranslationError } from '@platform/on_device_translator';
import { splitForRequests } from '../source/remote/text_pieces';
import { TranslateRepository } from '../../domain/repository/translate_repository';
import { TranslateEntity, TranslateMode } from '../../domain/entities/translate_entity';
import { TranslateRequest } from '../../domain/requests/translate_request';
import type { TranslateApi } from '../source/remote/translate_api';
import { ModelInstallFailure, type OfflineTranslate } from '../source/local/offline_translate';

/** Looks up a localisation key in the current interface language. */
export type Localize = (key: string) => string;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const stringsOf = (v: unknown): string[] | undefined =>
  Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : undefined;

/** The translation: every present "trans" of "sentences", in order, with no separator. */
function _getSentencesFromJSON(json: Record<string, unknown>): string {
  const sentences = json.sentences;
  if (!Array.isArray(sentences)) throw new TypeError('The answer has no "sentences" list');
  let text = '';
  for (const sentence of sentences) {
    if (!isObject(sentence)) throw new TypeError('A sentence is not an object');
    const trans = sentence.trans;
    if (trans === undefined || trans === null) continue;
    if (typeof trans !== 'string') throw new TypeError('"trans" is not text');
    text += trans;
  }
  return text;
}

/** Reads an answer of the translation endpoint. Throws when it is not an object with "sentences". */
export function readTranslateResponse(body: unknown): TranslateEntity {
  if (!isObject(body)) throw new TypeError('The answer is not a JSON object');
  const text = _getSentencesFromJSON(body);
  const dict0 = Array.isArray(body.dict) && isObject(body.dict[0]) ? body.dict[0] : undefined;
  const terms = stringsOf(dict0?.terms);
  const entry0 = Array.isArray(dict0?.entry) && isObject(dict0.entry[0]) ? dict0.entry[0] : undefined;
  const reverseTranslations = stringsOf(entry0?.reverse_translation);
  console.debug('src', typeof body.src === 'string' ? body.src : undefined);
  return new TranslateEntity(text, TranslateMode.online, terms, reverseTranslations);
}

type OnlineOutcome = { entity: TranslateEntity } | { error: unknown };

/** Reads one answer; an unreadable one is a failure of the service, like a failure status. */
function readAnswer(body: unknown): TranslateEntity {
  try {
    return readTranslateResponse(body);
  } catch (e) {
    throw new BrokenAnswerException({ cause: e });
  }
}

/** The smallest piece (encoded characters) a text refused as too long is cut into. */
const minPieceBudget = 256;

const failureCode = (error: unknown) =>
  (error instanceof HttpException ? error.response?.status : undefined) ?? 400;

export class TranslateRepositoryIMPL extends TranslateRepository {
  constructor(
    private readonly translateApi: TranslateApi,
    private readonly offlineTranslate: OfflineTranslate,
    private readonly localize: Localize = (key) => i18next.t(key),
    /** How a language is named in messages: its name in the interface language. */
    private readonly languageName: (code: string) => string = (code) => languageDisplayName(code),
  ) {
    super();
  }

  override modelProgress() {
    return this.offlineTranslate.progress;
  }

  async translate(request: TranslateRequest): Promise<DataState<TranslateEntity>> {
    try {
      // A device that knows it has no network goes straight to the device.
      if (knownOffline()) {
        if (await checkInternet()) return await this.settleOnline(request, this.online(request));
        return await this.offline(request);
      }
      // The probe runs alongside the request: it decides only when the request fails or is still out.
      const abort = new AbortController();
      const online = this.online(request, abort.signal);
      const probe = checkInternet().then(
        (connected) => ({ connected }),
        (error: unknown) => ({ error }),
      );
      const first = await Promise.race([
        online.then(() => 'online' as const),
        probe.then(() => 'probe' as const),
      ]);
      if (first === 'probe') {
        const p = await probe;
        if ('error' in p) {
          abort.abort();
          throw p.error;
        }
        if (!p.connected) {
          abort.abort();
          return await this.offline(request);
        }
      }
      return await this.settleOnline(request, online, probe);
    } catch (e) {
      return MyException.handleError<TranslateEntity>(e);
    }
  }

  /**
   * The online translation, in pieces whose address stays under 8 KB when the text is long. A piece refused
   * as too long (413, 414, 431) is sent again in pieces of half the size, down to `minPieceBudget`.
   */
  private online(request: TranslateRequest, signal?: AbortSignal): Promise<OnlineOutcome> {
    const send = async (text: string) => {
      const part = new TranslateRequest({ ...request, text });
      return readAnswer((await this.translateApi.translate(part, signal)).data).text ?? '';
    };
    const smaller = (text: string, budget: number, error: unknown) => {
      const next = Math.floor(Math.min(budget, encodeURIComponent(text).length) / 2);
      if (connectionFailure(error) !== 'text_too_long' || next < minPieceBudget) throw error;
      return next;
    };
    const inPieces = async (text: string, budget: number): Promise<string> => {
      let out = '';
      for (const piece of splitForRequests(text, budget)) {
        if (piece.text !== '') {
          try {
            out += await send(piece.text);
          } catch (e) {
            out += await inPieces(piece.text, smaller(piece.text, budget, e));
          }
        }
        out += piece.gap;
      }
      return out;
    };
    const run = async (): Promise<TranslateEntity> => {
      const budget = this.translateApi.textBudget(request);
      if (splitForRequests(request.text, budget).length === 1) {
        try {
          return readAnswer((await this.translateApi.translate(request, signal)).data);
        } catch (e) {
          const next = smaller(request.text, budget, e);
          return new TranslateEntity(await inPieces(request.text, next), TranslateMode.online);
        }
      }
      // Terms and reverse translations belong to a text sent whole.
      return new TranslateEntity(await inPieces(request.text, budget), TranslateMode.online);
    };
    return run().then(
      (entity) => ({ entity }),
      (error: unknown) => ({ error }),
    );
  }

  /** The answer once the online request is over: its result, the device, or a message that says why. */
  private async settleOnline(
    request: TranslateRequest,
    online: Promise<OnlineOutcome>,
    probe?: Promise<{ connected: boolean } | { error: unknown }>,
  ): Promise<DataState<TranslateEntity>> {
    const outcome = await online;
    if ('entity' in outcome) return new DataSucces(outcome.entity);
    const failure = connectionFailure(outcome.error);
    if (!failure) throw outcome.error;
    // The network itself is gone: the device path, with its own messages.
    const p = probe ? await probe : { connected: true };
    if ('connected' in p && !p.connected) return this.offline(request);
    // Any other failed answer: the device when it can, else a message that says what happened.
    const message = new DataField<TranslateEntity>(
      this.localize(`connection.${failure}`),
      failureCode(outcome.error),
    );
    try {
      const local = await this.offline(request);
      return local instanceof DataSucces ? local : message;
    } catch (e) {
      console.debug('on-device fallback failed', e);
      return message;
    }
  }

  /** Translation on the device, for a device without network. */
  private async offline(request: TranslateRequest): Promise<DataState<TranslateEntity>> {
    if (!request.offlineSupport) {
      return new DataField(this.localize('message.check_internet'), 400);
    }
    if (request.sourceLanguageCode === undefined) {
      request.sourceLanguageCode = await this.offlineTranslate.findLanguageByText(request.text);
    }
    const source = request.sourceLanguageCode;
    if (source === undefined) return new DataField('language not found', 400);
    for (const code of [source, request.targetLanguageCode]) {
      if (!(await this.offlineTranslate.isInstalledModel(code))) {
        return new DataField(
          `${this.localize('message.install_offline_tr')}: ${this.languageName(code)}`,
          400,
        );
      }
    }
    let text: string | undefined;
    try {
      text = await this.offlineTranslate.translate(request);
    } catch (e) {
      if (!(e instanceof OnDeviceTranslationError)) throw e;
      console.debug('on-device translation failed:', e.message);
      const language = e.language ?? source;
      return new DataField(
        this.localize(`offline_models.${e.kind}`).replace('{{language}}', this.languageName(language)),
        400,
      );
    }
    return new DataSucces(new TranslateEntity(text, TranslateMode.offline));
  }

  async installOfflineTr(languageCode: string): Promise<DataState<boolean>> {
    try {
      if (await this.offlineTranslate.isInstalledModel(languageCode)) return new DataSucces(true);
      if (!(await checkInternet())) {
        return new DataField(this.localize('message.check_internet'), 400);
      }
      return new DataSucces(await this.offlineTranslate.installModel(languageCode));
    } catch (e) {
      if (e instanceof ModelInstallFailure) {
        return new DataField(
          this.localize(`offline_models.${e.kind}`).replace('{{language}}', this.languageName(e.model)),
          400,
        );
      }
      return MyException.handleError<boolean>(e);
    }
  }

  isInstalledOfflineTr(languageCode: string): Promise<boolean> {
    return this.offlineTranslate.isInstalledModel(languageCode);
  }
}
