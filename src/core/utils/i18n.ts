import i18next, { type BackendModule, type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { fallbackLocale, supportedLocales, translationsPath } from '../../app_start';

/** Reads "assets/translations/<locale>.json" from the app's own server. */
const assetBackend: BackendModule = {
  type: 'backend',
  init() {},
  read(language, _namespace, callback) {
    fetch(`/${translationsPath}/${language}.json`)
      .then(async (res) => {
        if (!res.ok) throw new Error(`Translations for ${language} answered ${res.status}`);
        callback(null, await res.json());
      })
      .catch((e: unknown) => callback(e as Error, false));
  },
};

/** The localisation layer: eighteen locales, English fallback, dotted keys. */
export async function initLocalization(instance: i18n = i18next): Promise<i18n> {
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
    });
  return instance;
}

/** "rtl" or "ltr", from the current translation's "direction" key. */
export function currentDirection(instance: i18n = i18next): 'rtl' | 'ltr' {
  return instance.t('direction') === 'rtl' ? 'rtl' : 'ltr';
}
