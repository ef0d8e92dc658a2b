/*
 * Turns decoded JSON into AppLanguageModel objects and back, checking the shape at run time. The
 * array function hands each element to fromJson, which reads its three values through `field`. The
 * first mismatch throws AppLanguageFormatError, so one bad entry rejects the whole list.
 */
import { AppLanguageEntity } from '../../domain/entities/app_language_entity';

export class AppLanguageFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'AppLanguageFormatError';
  }
}

/**
 * The type guard `check` both tests the value and narrows it to T, so no cast is needed. A missing
 * key reads as undefined and fails like a wrong type.
 */
function field<T>(
  json: Record<string, unknown>,
  key: string,
  check: (v: unknown) => v is T,
  kind: string,
): T {
  const v = json[key];
  if (!check(v)) throw new AppLanguageFormatError(`"${key}" must be ${kind}`);
  return v;
}

/**
 * Accepts 3, but refuses 3.5, NaN and the string "3".
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';

export class AppLanguageModel extends AppLanguageEntity {
  static fromJson(json: unknown): AppLanguageModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new AppLanguageFormatError('An interface language must be an object');
    }
    const o = json as Record<string, unknown>;
    return new AppLanguageModel(
      field(o, 'id', isInt, 'an integer'),
      field(o, 'name', isText, 'text'),
      field(o, 'language_code', isText, 'text'),
    );
  }

  toJson(): { id: number; name: string; language_code: string } {
    return { id: this.id, name: this.name, language_code: this.language_code };
  }
}

/** The decoded "assets/app_languages.json" array as models, in array order. */
export function appLanguageFromJson(json: unknown): AppLanguageModel[] {
  if (!Array.isArray(json)) throw new AppLanguageFormatError('The interface languages must be an array');
  return json.map((e) => AppLanguageModel.fromJson(e));
}
