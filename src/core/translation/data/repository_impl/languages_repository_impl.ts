/*
 * Answers language queries by combining catalogue rows with saved preferences, the device locale
 * and the time zone. Searches add matches on interface-language names to what the source finds.
 * The starting pair is worked out from saved codes with fallbacks, some of which are saved back,
 * and then sets off a background model install. Query methods turn thrown errors into a DataState
 * through MyException, whereas the save methods pass the preference store's promise straight on.
 */
import { MyException } from '../../../../core/params/my_exception';
import { localLanguageName } from '../../../../core/utils/i18n';
import type { DbRow } from '../../../../core/source/local/db_source';
import { DataSucces, type DataState } from '../../../../core/source/data_state';
import type { DeviceLocale, SharedPrefs } from '../../../../core/source/local/shared_prefs';
import { ChatLanguagesEntity } from '../../domain/entities/chat_languages_entity';
import { InitLanguagesEntity } from '../../domain/entities/init_languages_entity';
import type { LanguageEntity } from '../../domain/entities/language_entity';
import type { TranslateFeature } from '../../domain/entities/translate_feature';
import type { IranTimeZoneCheck } from '../../../source/local/iran_time_zone_port';
import type { OfflineTranslatePort } from '../../domain/offline_translate_port';
import { LanguagesRepository } from '../../domain/repository/languages_repository';
import type { ChatLanguagesRequest } from '../../domain/requests/chat_languages_request';
import type { SaveLanguageRequest } from '../../domain/requests/save_language_request';
import { LanguageModel, languageModelFromJson } from '../models/language_model';
import type { LanguagesSource } from '../source/local/languages_source';

export interface LanguagesRepositoryOptions {
  timeZone: IranTimeZoneCheck;
  /** The device locale name, e.g. "en_US". */
  deviceLocale: DeviceLocale;
  log?: (line: string) => void;
  /** A language's name in the interface language, which search matches as well. */
  localName?: (code: string) => string | undefined;
}

/**
 * Lower-cases and composes accents, so "É" typed as one character or as "E" plus a combining
 * accent compares equal. Both sides of a comparison must pass through it.
 */
const folded = (s: string) => s.toLocaleLowerCase().normalize('NFC');

class LanguageNotFound extends Error {
  constructor(code: string) {
    super(`Language "${code}" is not in the catalogue`);
    this.name = 'LanguageNotFound';
  }
}

const FALLBACK_SOURCE = 'en';
/**
 * Replaces the source when both codes of the starting pair are the same.
 */
const EQUAL_PAIR_SOURCE = 'es';

export class LanguagesRepositoryIMPL extends LanguagesRepository {
  private readonly log: (line: string) => void;

  constructor(
    private readonly languagesSource: LanguagesSource,
    private readonly sharedPrefs: SharedPrefs,
    private readonly offlineTranslate: OfflineTranslatePort,
    private readonly options: LanguagesRepositoryOptions,
  ) {
    super();
    this.log = options.log ?? ((line) => console.debug(line));
  }

  async getLanguages(text?: string): Promise<DataState<LanguageEntity[]>> {
    try {
      // Only a missing text lists the whole catalogue; an empty string still goes to the source's
      // search.
      if (text === undefined || text === null) {
        return new DataSucces(languageModelFromJson(await this.languagesSource.getLanguages()));
      }
      const rows = await this.languagesSource.search(text);
      return new DataSucces(
        languageModelFromJson(
          await this.withLocalNames(rows, text, false, () => this.languagesSource.getLanguages()),
        ),
      );
    } catch (e) {
      return MyException.handleError(e);
    }
  }

  async findOnlyOcrSupport(text?: string): Promise<DataState<LanguageEntity[]>> {
    try {
      const rows = await this.languagesSource.findOnlyOcrSupport(text);
      // Empty text counts as no text here, so the rows need no local-name pass.
      if (!text) return new DataSucces(languageModelFromJson(rows));
      return new DataSucces(
        languageModelFromJson(
          await this.withLocalNames(rows, text, true, () => this.languagesSource.findOnlyOcrSupport()),
        ),
      );
    } catch (e) {
      return MyException.handleError(e);
    }
  }

  /**
   * `found` and the rows of `all` whose interface-language name holds `text` (begins with it when `prefix`),
   * in catalogue order.
   */
  private async withLocalNames(
    found: DbRow[],
    text: string,
    prefix: boolean,
    all: () => Promise<DbRow[]>,
  ): Promise<DbRow[]> {
    const wanted = folded(text);
    // Every name contains the empty string, so without this exit the whole catalogue would match.
    if (wanted === '') return found;
    const localName = this.options.localName ?? ((code: string) => localLanguageName(code));
    // Rows the source already matched are remembered by id and kept even if their local name does
    // not match.
    const ids = new Set(found.map((r) => r.id));
    const matches = (row: DbRow) => {
      if (ids.has(row.id)) return true;
      const local = typeof row.language_code === 'string' ? localName(row.language_code) : undefined;
      if (!local) return false;
      const name = folded(local);
      return prefix ? name.startsWith(wanted) : name.includes(wanted);
    };
    // Filtering the full list, rather than appending to the found rows, keeps catalogue order and
    // avoids duplicates.
    return (await all()).filter(matches);
  }

  async getInitLanguages(feature: TranslateFeature): Promise<DataState<InitLanguagesEntity>> {
    try {
      const prefs = this.sharedPrefs;
      let iran: boolean | undefined;
      // Asks for the time zone only when a target must be chosen, and at most once per call, so
      // both target fallbacks rest on the same answer.
      const inIran = () => (iran ??= this.options.timeZone.isIranTimeZone());

      let sourceCode = prefs.sourceLanguage(feature);
      let source = await this.find(sourceCode);
      if (!source) {
        // A saved code the catalogue no longer has.
        sourceCode = FALLBACK_SOURCE;
        // Saved at once, so the next call starts from a code that is not the missing one.
        await prefs.setSourceLang(sourceCode, feature);
        source = await this.find(sourceCode);
      }

      let targetCode = prefs.targetLanguage(feature);
      let saveTarget = targetCode === undefined;
      // With nothing saved, the Iran time zone gives "fa"; elsewhere a locale of "en_US" gives
      // "en".
      targetCode ??= inIran() ? 'fa' : this.options.deviceLocale().split('_')[0];
      let target = await this.find(targetCode);
      if (!target) {
        // Reached when a saved or derived code has no catalogue row. A locale "xx_YY" without a
        // row for "xx" ends as "en" outside Iran, and the replacement is saved.
        targetCode = inIran() ? 'fa' : FALLBACK_SOURCE;
        saveTarget = true;
        target = await this.find(targetCode);
      }
      if (saveTarget) await prefs.setTargetLang(targetCode, feature);

      // Runs after both fallbacks, since either can make the codes equal. With nothing saved and
      // locale "en_US" outside Iran, both are "en", so the returned pair is "es" to "en". The
      // swapped source is not saved: the stored preference stays as it was.
      if (sourceCode === targetCode) {
        sourceCode = EQUAL_PAIR_SOURCE;
        source = await this.find(sourceCode);
      }
      // Checked last, once every fallback has had its turn. The throw is caught below and returned
      // as an error state.
      if (!source) throw new LanguageNotFound(sourceCode);
      if (!target) throw new LanguageNotFound(targetCode);

      // Not awaited, so the pair is returned without waiting for model downloads; the method
      // catches install failures itself, which keeps them from becoming unhandled rejections.
      void this._installInitOfflineLanguages(source, target);
      return new DataSucces(new InitLanguagesEntity(source, target));
    } catch (e) {
      return MyException.handleError(e);
    }
  }

  async getChatLanguages(request: ChatLanguagesRequest): Promise<DataState<ChatLanguagesEntity>> {
    try {
      // No fallback applies here: either code missing from the catalogue gives an error state, and
      // the first is reported when both are missing.
      const first = await this.find(request.firstLanguageCode);
      const second = await this.find(request.secondLanguageCode);
      if (!first) throw new LanguageNotFound(request.firstLanguageCode);
      if (!second) throw new LanguageNotFound(request.secondLanguageCode);
      return new DataSucces(new ChatLanguagesEntity(first, second));
    } catch (e) {
      return MyException.handleError(e);
    }
  }

  /**
   * The code is not checked against the catalogue; getInitLanguages replaces an unknown one when
   * it next reads it.
   */
  saveSourceLanguage(request: SaveLanguageRequest): Promise<boolean> {
    return this.sharedPrefs.setSourceLang(request.languageCode, request.feature);
  }

  saveTargetLanguage(request: SaveLanguageRequest): Promise<boolean> {
    return this.sharedPrefs.setTargetLang(request.languageCode, request.feature);
  }

  /**
   * Takes the first row and ignores others. No row gives undefined, which callers use to try a
   * fallback, but a malformed row throws.
   */
  private async find(code: string): Promise<LanguageModel | undefined> {
    const [row] = await this.languagesSource.getLanguage(code);
    return row ? LanguageModel.fromJson(row) : undefined;
  }

  /** Quietly installs the on-device models of a feature's two languages. */
  private async _installInitOfflineLanguages(source: LanguageEntity, target: LanguageEntity): Promise<void> {
    try {
      // Installs one model at a time, source first. A failure ends the loop, so an error on the
      // source leaves the target untried until a later call.
      for (const language of [source, target]) {
        if (
          language.offline_support &&
          !(await this.offlineTranslate.isInstalledModel(language.language_code))
        ) {
          const port = this.offlineTranslate;
          const code = language.language_code;
          // The optional method is preferred when the port has it. Calling it on the port keeps
          // its `this`, which a detached function would lose.
          await (port.installModelUnlessDeleted
            ? port.installModelUnlessDeleted(code)
            : port.installModel(code));
        }
      }
    } catch (e) {
      this.log(`Failed to install model: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
