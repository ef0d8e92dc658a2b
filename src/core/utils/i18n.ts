import i18next, { type BackendModule, type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { fallbackLocale, supportedLocales, translationsPath } from './app_locales';

async function readTranslations(language: string): Promise<Record<string, unknown>> {
  const res = await fetch(`/${translationsPath}/${language}.json`);
  if (!res.ok) throw new Error(`Translations for ${language} answered ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Reads "assets/translations/<locale>.json" from the app's own server. */
const assetBackend: BackendModule = {
  type: 'backend',
  init() {},
  read(language, _namespace, callback) {
    readTranslations(language).then(
      (texts) => callback(null, texts),
      (e: unknown) => callback(e as Error, false),
    );
  },
};

/**
 * The localisation layer: eighteen locales, English fallback, dotted keys. Fails when the fallback texts cannot
 * be read; a second call retries the reading.
 */
export async function initLocalization(instance: i18n = i18next): Promise<i18n> {
  if (!instance.isInitialized) await setUp(instance);
  if (!instance.hasResourceBundle(fallbackLocale, 'translation')) {
    const texts = await readTranslations(fallbackLocale).catch(() => null);
    if (!texts)
      throw new Error('The interface texts could not be loaded. Check the connection and try again.');
    instance.addResourceBundle(fallbackLocale, 'translation', texts);
  }
  return instance;
}

async function setUp(instance: i18n): Promise<void> {
  await instance
    .use(assetBackend)
    .use(initReactI18next)
    .init({
      supportedLngs: [...supportedLocales],
      fallbackLng: fallbackLocale,
      lng: fallbackLocale,
      load: 'languageOnly',
      keySeparator: '.',
      interpolation: { escapeValue: false },
      returnNull: false,
      showSupportNotice: false,
    });
}

/** The number system of each interface language where it is not the locale's default. */
const numberLocales: Record<string, string> = {
  ur: 'ur-u-nu-arabext',
  ps: 'ps-u-nu-arabext',
  fa: 'fa',
  ar: 'ar-u-nu-arab',
};

/** The locale whose digits and signs the numbers of interface language `language` are written with. */
export function numberLocale(language: string): string {
  const code = language.split(/[-_]/)[0];
  return numberLocales[code] ?? code;
}

/** `n` written with the digits of the interface language ("۱۶" in Persian). */
export function formatNumber(
  n: number,
  instance: i18n = i18next,
  options?: Intl.NumberFormatOptions,
): string {
  try {
    return new Intl.NumberFormat(numberLocale(instance.language ?? fallbackLocale), options).format(n);
  } catch {
    return String(n);
  }
}

/** The name of a language code in the interface language, or nothing when the browser has none. */
export function localLanguageName(code: string, instance: i18n = i18next): string | undefined {
  try {
    const names = new Intl.DisplayNames([instance.language ?? fallbackLocale], {
      type: 'language',
      fallback: 'none',
    });
    return names.of(code) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * What a language row shows: outside English, its name in the interface language ("آلمانی" in Persian);
 * under it, its own name when that differs.
 */
export function languageRowNames(
  language: { language_code: string; name: string; translated_name?: string },
  instance: i18n = i18next,
): { name: string; subtitle?: string } {
  const english = (instance.language ?? fallbackLocale).split(/[-_]/)[0] === fallbackLocale;
  const name = (english ? undefined : localLanguageName(language.language_code, instance)) ?? language.name;
  const own = language.translated_name;
  return { name, subtitle: own && own !== name ? own : undefined };
}

/** The name of a language code in the interface language ("آلمانی" for "de" in Persian), or the code. */
export function languageDisplayName(code: string, instance: i18n = i18next): string {
  try {
    const names = new Intl.DisplayNames([instance.language ?? fallbackLocale], { type: 'language' });
    return names.of(code) ?? code;
  } catch {
    return code;
  }
}
