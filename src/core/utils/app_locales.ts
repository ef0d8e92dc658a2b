// The interface languages and where their translation files are.

/** The eighteen interface locales, in order. */
export const supportedLocales = [
  'en',
  'ar',
  'es',
  'fa',
  'fr',
  'it',
  'ja',
  'ko',
  'pt',
  'zh',
  'hi',
  'tr',
  'de',
  'ur',
  'ps',
  'ru',
  'id',
  'bn',
] as const;
export type AppLocale = (typeof supportedLocales)[number];

export const translationsPath = 'assets/translations';
export const fallbackLocale: AppLocale = 'en';
