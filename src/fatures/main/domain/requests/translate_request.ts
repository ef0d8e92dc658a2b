import { Request } from '../../../../core/params/request';

/** One text to translate. The repository fills in `sourceLanguageCode` when it detects it. */
export class TranslateRequest extends Request {
  constructor(
    /** As typed, not trimmed. */
    public text: string,
    /** Catalogue code of the target language. */
    public targetLanguageCode: string,
    /** Catalogue code of the source language; absent means detect it. */
    public sourceLanguageCode?: string,
    /** Both languages have an on-device model; false without a source language. */
    public offlineSupport = false,
  ) {
    super();
  }
}
