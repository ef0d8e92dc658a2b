/*
 * Describes one catalogue language as a plain field set and as a read-only entity built from it,
 * and maps a language to its flag picture. The field set is the constructor's input, so a caller
 * names each value instead of relying on argument order.
 */
import { Entity } from '../../../params/entity';

export interface LanguageFields {
  id: number;
  name: string;
  translated_name?: string;
  language_code: string;
  locale?: string;
  tesseract_ocr_name?: string;
  offline_support: boolean;
  is_rtl: boolean;
  ml_kit_ocr_support: boolean;
  flag?: string;
}

/** One language of the catalogue. Two entities are the same language when their `id` values are equal. */
export class LanguageEntity extends Entity implements LanguageFields {
  readonly id: number;
  readonly name: string;
  readonly translated_name?: string;
  readonly language_code: string;
  readonly locale?: string;
  readonly tesseract_ocr_name?: string;
  readonly offline_support: boolean;
  readonly is_rtl: boolean;
  readonly ml_kit_ocr_support: boolean;
  readonly flag?: string;

  /**
   * Copies field by field, so extra properties of a wider object are left behind. An optional
   * field declared but not assigned here still compiles and stays undefined.
   */
  constructor(fields: LanguageFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.translated_name = fields.translated_name;
    this.language_code = fields.language_code;
    this.locale = fields.locale;
    this.tesseract_ocr_name = fields.tesseract_ocr_name;
    this.offline_support = fields.offline_support;
    this.is_rtl = fields.is_rtl;
    this.ml_kit_ocr_support = fields.ml_kit_ocr_support;
    this.flag = fields.flag;
  }
}

/** Picture of a language's flag. */
export function flagAsset(language: Pick<LanguageEntity, 'flag'>): string {
  // Only a null or undefined flag falls back: "tr" gives "assets/svg/flags/tr.svg", no flag gives
  // "assets/svg/flags/world.svg".
  return `assets/svg/flags/${language.flag ?? 'world'}.svg`;
}
