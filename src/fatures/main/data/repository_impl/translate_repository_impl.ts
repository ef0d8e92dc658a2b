/*
 * Translates text over the network when the internet check passes and with on-device models
 * otherwise, and installs those models. A network answer is untyped JSON, so it is checked piece
 * by piece before it becomes an entity. The offline path first settles the source language and
 * then makes sure both models are installed. Failures in translating and installing come back as a
 * DataState instead of a rejection.
 */
import i18next from 'i18next';
import { type DataState, DataField, DataSucces } from '../../../../core/source/data_state';
import { MyException } from '../../../../core/params/my_exception';
import { checkInternet } from '../../../../core/params/check_internet';
import { TranslateRepository } from '../../domain/repository/translate_repository';
import { TranslateEntity, TranslateMode } from '../../domain/entities/translate_entity';
import type { TranslateRequest } from '../../domain/requests/translate_request';
import type { TranslateApi } from '../source/remote/translate_api';
import type { OfflineTranslate } from '../source/local/offline_translate';

/** Looks up a localisation key in the current interface language. */
export type Localize = (key: string) => string;

/**
 * Both extra tests matter: typeof gives 'object' for null and for arrays too.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Undefined means there was no list, while an empty array means a list without strings. ['a', 1,
 * 'b'] becomes ['a', 'b'].
 */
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
    // A sentence without "trans" is skipped, not an error: "Hello ", none, "world" gives "Hello
    // world".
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
  // Unlike the sentences, the dictionary part is optional: a wrong shape here yields undefined and
  // the translation is still returned. Only the first dictionary and its first entry are used.
  const dict0 = Array.isArray(body.dict) && isObject(body.dict[0]) ? body.dict[0] : undefined;
  const terms = stringsOf(dict0?.terms);
  const entry0 = Array.isArray(dict0?.entry) && isObject(dict0.entry[0]) ? dict0.entry[0] : undefined;
  const reverseTranslations = stringsOf(entry0?.reverse_translation);
  console.debug('src', typeof body.src === 'string' ? body.src : undefined);
  return new TranslateEntity(text, TranslateMode.online, terms, reverseTranslations);
}

export class TranslateRepositoryIMPL extends TranslateRepository {
  constructor(
    private readonly translateApi: TranslateApi,
    private readonly offlineTranslate: OfflineTranslate,
    private readonly localize: Localize = (key) => i18next.t(key),
    /** How a missing model's language is named in the message (its code unless told otherwise). */
    private readonly languageName: (code: string) => string = (code) => code,
  ) {
    super();
  }

  async translate(request: TranslateRequest): Promise<DataState<TranslateEntity>> {
    try {
      // The check alone picks the path. An online request that fails afterwards ends in the catch
      // and does not fall back to the offline models.
      if (await checkInternet()) {
        const response = await this.translateApi.translate(request);
        return new DataSucces(readTranslateResponse(response.data));
      }
      if (!request.offlineSupport) {
        return new DataField(this.localize('message.check_internet'), 400);
      }
      // The detected code is written into the caller's request, because the offline translate call
      // below receives that same object.
      if (request.sourceLanguageCode === undefined) {
        request.sourceLanguageCode = await this.offlineTranslate.findLanguageByText(request.text);
      }
      const source = request.sourceLanguageCode;
      if (source === undefined) return new DataField('language not found', 400);
      // The source is checked first, so when both models are missing the message names the source
      // language.
      for (const code of [source, request.targetLanguageCode]) {
        if (!(await this.offlineTranslate.isInstalledModel(code))) {
          return new DataField(
            `${this.localize('message.install_offline_tr')}: ${this.languageName(code)}`,
            400,
          );
        }
      }
      const text = await this.offlineTranslate.translate(request);
      return new DataSucces(new TranslateEntity(text, TranslateMode.offline));
    } catch (e) {
      return MyException.handleError<TranslateEntity>(e);
    }
  }

  async installOfflineTr(languageCode: string): Promise<DataState<boolean>> {
    try {
      // Tested before the connection, so an installed model counts as success even without
      // internet.
      if (await this.offlineTranslate.isInstalledModel(languageCode)) return new DataSucces(true);
      if (!(await checkInternet())) {
        return new DataField(this.localize('message.check_internet'), 400);
      }
      // The installer's boolean is passed on as it is: false still arrives as a DataSucces.
      return new DataSucces(await this.offlineTranslate.installModel(languageCode));
    } catch (e) {
      return MyException.handleError<boolean>(e);
    }
  }

  /**
   * Has no catch of its own, so a failing check rejects to the caller.
   */
  isInstalledOfflineTr(languageCode: string): Promise<boolean> {
    return this.offlineTranslate.isInstalledModel(languageCode);
  }
}
