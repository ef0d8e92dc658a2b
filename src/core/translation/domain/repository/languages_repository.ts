/*
 * Contract for reading the language catalogue and for loading and saving the chosen language
 * pairs. Lookups resolve to a `DataState`, which can carry a failure message in place of the data,
 * while the two saves resolve to a bare boolean.
 */
import type { DataState } from '../../../source/data_state';
import type { ChatLanguagesEntity } from '../entities/chat_languages_entity';
import type { InitLanguagesEntity } from '../entities/init_languages_entity';
import type { LanguageEntity } from '../entities/language_entity';
import type { TranslateFeature } from '../entities/translate_feature';
import type { ChatLanguagesRequest } from '../requests/chat_languages_request';
import type { SaveLanguageRequest } from '../requests/save_language_request';

export abstract class LanguagesRepository {
  /** Every language when `text` is absent, else the languages matching it. */
  abstract getLanguages(text?: string): Promise<DataState<LanguageEntity[]>>;
  /** The languages offered as picture source languages, narrowed by `text`. */
  abstract findOnlyOcrSupport(text?: string): Promise<DataState<LanguageEntity[]>>;
  /**
   * The pair is asked for per feature, so text, picture and voice can each start with different
   * languages.
   */
  abstract getInitLanguages(feature: TranslateFeature): Promise<DataState<InitLanguagesEntity>>;
  abstract getChatLanguages(request: ChatLanguagesRequest): Promise<DataState<ChatLanguagesEntity>>;
  /**
   * Source and target are saved by separate calls, so changing both takes two results to check.
   */
  abstract saveSourceLanguage(request: SaveLanguageRequest): Promise<boolean>;
  abstract saveTargetLanguage(request: SaveLanguageRequest): Promise<boolean>;
}
