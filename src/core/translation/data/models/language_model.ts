/*
 * Turns catalogue rows into language entities, and entities back into plain objects. Text fields
 * and the id are type-checked on the way in, so a column of the wrong type throws a TypeError
 * instead of travelling on as a bad value. Lists are converted through the same single-row path.
 */
import type { DbRow } from '../../../source/local/db_source';
import { LanguageEntity } from '../../domain/entities/language_entity';

type Row = Record<string, unknown>;

function requiredString(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not text`);
  return v;
}

/**
 * Null and a missing key both become undefined, while an empty string is kept as text.
 */
function optionalString(row: Row, key: string): string | undefined {
  const v = row[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not text`);
  return v;
}

/** Stored 0 is false; any other value, null included, is true. */
const flag = (v: unknown): boolean => v !== 0;

/** The storage form of a language: one row of the catalogue table. */
export class LanguageModel extends LanguageEntity {
  static fromJson(row: Row | DbRow): LanguageModel {
    const id = row.id;
    // Rejects 1.5, NaN and the text "1" alike, so an id is a whole number.
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError('"id" is not an integer');
    return new LanguageModel({
      id,
      name: requiredString(row, 'name'),
      translated_name: optionalString(row, 'translated_name'),
      language_code: requiredString(row, 'language_code'),
      locale: optionalString(row, 'locale'),
      tesseract_ocr_name: optionalString(row, 'tesseract_ocr_name'),
      offline_support: flag(row.offline_support),
      is_rtl: flag(row.is_rtl),
      ml_kit_ocr_support: flag(row.ml_kit_ocr_support),
      flag: optionalString(row, 'flag'),
    });
  }

  /**
   * Absent optional fields become null, because JSON.stringify would drop a key whose value is
   * undefined.
   */
  toJson(): Record<string, string | number | boolean | null> {
    return {
      id: this.id,
      name: this.name,
      translated_name: this.translated_name ?? null,
      language_code: this.language_code,
      locale: this.locale ?? null,
      tesseract_ocr_name: this.tesseract_ocr_name ?? null,
      offline_support: this.offline_support,
      is_rtl: this.is_rtl,
      ml_kit_ocr_support: this.ml_kit_ocr_support,
      flag: this.flag ?? null,
    };
  }
}

/**
 * One malformed row throws and fails the whole list; no rows give an empty list.
 */
export const languageModelFromJson = (rows: readonly (Row | DbRow)[]): LanguageModel[] =>
  rows.map((r) => LanguageModel.fromJson(r));
