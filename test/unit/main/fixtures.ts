/*
 * Builds the language entities and hand-settled promises that the tests of the two state machines
 * share. The four constants are single instances, so tests can compare them by identity.
 */
import {
  LanguageEntity,
  type LanguageFields,
} from '../../../src/core/translation/domain/entities/language_entity';

/**
 * The overrides are spread last and so win over the defaults: language(2, 'fa', { is_rtl: true })
 * has the name FA, the locale fa_XX and is_rtl true.
 */
export function language(id: number, code: string, more: Partial<LanguageFields> = {}): LanguageEntity {
  return new LanguageEntity({
    id,
    name: code.toUpperCase(),
    language_code: code,
    locale: `${code}_XX`,
    offline_support: true,
    is_rtl: false,
    ml_kit_ocr_support: true,
    ...more,
  });
}

export const en = language(1, 'en');
export const fa = language(2, 'fa', { is_rtl: true });
export const es = language(3, 'es');
export const ku = language(4, 'ku', { offline_support: false });

/** A promise the test settles by hand. */
export function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // they are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
