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
  /** The text field it comes from: a newer text of the same field drops this one's on-device work. */
  field?: string;
}

/** One text to translate. The repository fills in `sourceLanguageCode` when it detects it. */
export class TranslateRequest extends Request {
  text: string;
  sourceLanguageCode?: string;
  targetLanguageCode: string;
  offlineSupport: boolean;
  field?: string;

  constructor(fields: TranslateRequestFields) {
    super();
    this.text = fields.text;
    this.sourceLanguageCode = fields.sourceLanguageCode;
    this.targetLanguageCode = fields.targetLanguageCode;
    this.offlineSupport = fields.offlineSupport ?? false;
    this.field = fields.field;
  }
}
