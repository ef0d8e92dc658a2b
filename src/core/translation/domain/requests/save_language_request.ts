/*
 * Pairs a language code with the feature it is saved for; both save use cases take it.
 */
import { Request } from '../../../params/request';
import type { TranslateFeature } from '../entities/translate_feature';

export class SaveLanguageRequest extends Request {
  constructor(
    readonly languageCode: string,
    readonly feature: TranslateFeature,
  ) {
    super();
  }
}
