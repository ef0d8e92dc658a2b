// Sizes in every interface language: its own digits and a unit written in its own script.
import { describe, expect, it } from 'vitest';
import { formatBytes } from '../../../src/fatures/settings/presentation/screens/offline_languages_section';
import { supportedLocales } from '../../../src/core/utils/app_locales';

// Digits each language writes; the others write 0-9.
const digits: Record<string, RegExp> = {
  fa: /^[۰-۹٫]+$/u,
  ur: /^[۰-۹٫]+$/u,
  ps: /^[۰-۹٫]+$/u,
  ar: /^[٠-٩٫]+$/u,
  bn: /^[০-৯.]+$/u,
};
// Languages written in Latin letters, where "kB" and "MB" read naturally.
const latinScript = new Set(['en', 'es', 'fr', 'it', 'pt', 'tr', 'de', 'id']);

describe.each([...supportedLocales])('sizes in %s', (locale) => {
  it.each([
    ['65.2 kB', 66_765],
    ['17.2 MB', 18_035_507],
  ])('%s', (_name, bytes) => {
    const text = formatBytes(bytes, locale);
    const number = /[\p{Nd}.,٫]+/u.exec(text)?.[0] ?? '';
    expect(number, text).toMatch(digits[locale] ?? /^[0-9.,]+$/);
    expect(text.replace(number, ''), text).not.toMatch(/[0-9]/);
    if (!latinScript.has(locale) && locale !== 'ja' && locale !== 'ko' && locale !== 'zh')
      expect(text, text).not.toMatch(/[A-Za-z]/);
  });
});
