import { Request } from '../../../params/request';

export interface TranslateRequestFields {
  /** As typed, not trimmed. */
  text: string;
  /** Catalogue code of the source language; absent means detect it. */
  sourceLanguageCode?: string;
  /** Catalogue code of the target language. */
  targetLanguageCode: string;
  /** Both languages have an on-device model; false without a source language. */
  offlineSupport?: boolean;
}

/** One text to translate. The repository fills in `sourceLanguageCode` when it detects it. */
export class TranslateRequest extends Request {
  text: string;
  sourceLanguageCode?: string;
  targetLanguageCode: string;
  offlineSupport: boolean;

  constructor(fields: TranslateRequestFields) {
    super();
    this.text = fields.text;
    this.sourceLanguageCode = fields.sourceLanguageCode;
    this.targetLanguageCode = fields.targetLanguageCode;
    this.offlineSupport = fields.offlineSupport ?? false;
  }
}
