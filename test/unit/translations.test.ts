/*
 * Checks the translation JSON files against the keys and arguments the screens need, and against
 * one another. The files are read and flattened to dotted keys when the module loads, and the
 * first group compares those maps: same keys, non-empty texts, matching placeholders, right
 * script. The second group loads the nested files into i18next to show that real lookups give the
 * same texts. The last group checks the list of interface languages, reusing the locale order and
 * the script patterns.
 */
import { readFileSync } from 'node:fs';
import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import { supportedLocales } from '../../src/core/utils/app_locales';

/**
 * The order counts: it is compared with the app's supported locales and with the entries of
 * app_languages.json, so a new locale has to go in the same place in all three.
 */
const LOCALES = [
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
/**
 * Derived from the list, so adding a code there widens this type and the tables keyed by it accept
 * the new locale.
 */
type Locale = (typeof LOCALES)[number];

const RTL_LOCALES: ReadonlySet<Locale> = new Set(['ar', 'fa', 'ur', 'ps']);
/**
 * English is left out because it is the reference; compared with itself it would fail the test for
 * untranslated texts.
 */
const OTHER_LOCALES = LOCALES.filter((locale) => locale !== 'en');

// Texts that stay the same in every language.
const BRAND_TEXTS: ReadonlySet<string> = new Set(['Kelu Translate']);
// A few short words are the same in some languages ("Menu", "Photo", "Home").
const MAX_TEXTS_SHARED_WITH_ENGLISH = 3;

// Every key the screens look up, including the keys they build from values.
const SCREEN_KEYS = [
  'direction',
  'app_name',
  'app_description',
  'loading',
  'copy',
  'search',
  'download',
  'main.menu',
  'main.photo',
  'main.home',
  'main.voice_chat',
  'main.settings',
  ...['online', 'offline'].map((mode) => `main.${mode}_tr`),
  'message.copied_text',
  'message.check_internet',
  'message.install_offline_tr',
  'message.not_available_language',
  'message.clipboard_denied',
  'home.write_text',
  'home.full_translate',
  'picture.camera',
  'picture.gallery',
  'picture.text_not_found',
  'picture.more',
  'voice.speak',
  'storage.history_not_kept',
  'settings.language',
  'settings.system',
  'settings.light',
  'settings.dark',
  'menu.guide',
  'menu.rate_us',
  'menu.references',
  'menu.remove_ads',
  'menu.install',
  'menu.tutorial.offline_translate.title',
  'menu.tutorial.offline_translate.sub_title',
  ...[1, 2, 3, 4, 5, 6, 7].map((page) => `menu.tutorial.offline_translate.texts.${page}`),
  'remove_ads.title',
  'remove_ads.description',
  'remove_ads.watched_ad',
  'remove_ads.error_load_ad',
  'rate.title_1',
  'rate.title_2',
  'rate.des_1',
  'rate.des_2',
  'rate.des_3',
  'rate.best_text',
  'rate.google_play_rate',
  'rate.rate',
  'report.title',
  'report.text_field_hint',
  'report.send',
  'report.later',
  'picture_ocr.not_a_picture',
  'picture_ocr.data_missing',
  'picture_ocr.data_download_failed',
  'picture_ocr.data_damaged',
  'picture_ocr.data_no_space',
  'picture_ocr.edit',
  'picture_ocr.edit_hint',
  'picture_ocr.download_failed',
  'picture_ocr.engine_offline',
  'settings.language_unavailable',
  ...['cancel', 'done', 'original', 'square', 'aspect_ratio'].map((k) => `cropper.${k}`),
  'offline_models.title',
  'offline_models.empty',
  'offline_models.total',
  'offline_models.delete',
  'offline_models.cancel',
  'offline_models.delete_title',
  'offline_models.delete_message',
  'offline_models.no_model',
  'offline_models.download_failed',
  'offline_models.damaged',
  'offline_models.no_space',
  'offline_models.registry_failed',
  'offline_models.recognition_title',
  'offline_models.delete_recognition_message',
  'offline_models.model_damaged',
  'offline_models.engine_stopped',
  'offline_models.update',
  'connection.service_unreachable',
  'connection.timed_out',
  'connection.text_too_long',
  'connection.new_version',
  'connection.reload',
  'connection.busy',
  'connection.refused',
  'voice.recognizing',
  ...[
    'title',
    'download',
    'needed',
    'on_device',
    'download_failed',
    'damaged',
    'no_space',
    'no_model',
    'delete_message',
  ].map((k) => `speech_model.${k}`),
  ...[
    'main_pages',
    'loading',
    'languages',
    'no_languages',
    'source_language',
    'target_language',
    'source_languages_dialog',
    'target_languages_dialog',
    'app_languages_dialog',
    'voice_languages_dialog',
    'voice_language',
    'microphone_side',
    'rate_dialog',
    'stars',
    'swap',
    'clear',
    'paste',
    'dictate',
    'stop_dictation',
    'speak',
    'stop_speaking',
    'full_screen',
    'source_text',
    'recognized_text',
    'send',
    'back',
    'close',
    'offline_model_download',
    'offline_model_installed',
    'no_stars',
    'share',
  ].map((k) => `a11y.${k}`),
];

// Keys that take arguments, with their placeholder names; all others take none.
const ARGUMENTS: Readonly<Record<string, string[]>> = {
  'remove_ads.title': ['value'],
  'remove_ads.watched_ad': ['value'],
  'picture_ocr.data_missing': ['name'],
  'picture_ocr.download_failed': ['name'],
  'offline_models.delete_recognition_message': ['language'],
  'picture_ocr.engine_offline': ['size'],
  'settings.language_unavailable': ['language'],
  'offline_models.delete_title': ['language'],
  'offline_models.delete_message': ['language'],
  'offline_models.no_model': ['language'],
  'offline_models.download_failed': ['language'],
  'offline_models.damaged': ['language'],
  'offline_models.no_space': ['language'],
  'offline_models.model_damaged': ['language'],
  'a11y.voice_languages_dialog': ['side'],
  'a11y.voice_language': ['side'],
  'a11y.microphone_side': ['side'],
  'a11y.stars': ['n'],
  'a11y.offline_model_download': ['language'],
  'a11y.offline_model_installed': ['language'],
  'speech_model.download': ['size'],
  'speech_model.needed': ['size'],
};

// Locales whose texts must contain letters of their own script.
const SCRIPTS: Partial<Record<Locale, RegExp>> = {
  ar: /[\u0600-\u06ff]/u,
  fa: /[\u0600-\u06ff]/u,
  ur: /[\u0600-\u06ff]/u,
  ps: /[\u0600-\u06ff]/u,
  ja: /[\u3040-\u30ff\u4e00-\u9fff]/u,
  ko: /[\uac00-\ud7af]/u,
  zh: /[\u4e00-\u9fff]/u,
  hi: /[\u0900-\u097f]/u,
  bn: /[\u0980-\u09ff]/u,
  ru: /[\u0400-\u04ff]/u,
};

// Letters that belong to a neighbouring language and break shaping and search.
const FOREIGN_LETTERS: Partial<Record<Locale, RegExp>> = {
  fa: /[\u064a\u0643\u06c1]/u, // Arabic yeh, Arabic kaf, Urdu heh goal
  ur: /[\u064a\u0643\u0647]/u, // Arabic yeh, Arabic kaf, Arabic heh
  ps: /[\u0643]/u, // Arabic kaf
  ar: /[\u06cc\u06a9\u06af\u067e]/u, // Persian yeh, keheh, gaf, peh
  zh: /[\u3040-\u30ff]/u, // Japanese kana
};

/**
 * Captures the name between double braces without the surrounding spaces, so '{{ value }}' and
 * '{{value}}' both give 'value'. The g flag is required: matchAll throws without it, and replace
 * would remove just the first placeholder.
 */
const PLACEHOLDER = /\{\{\s*([^{}]*?)\s*\}\}/gu;

/**
 * The path is resolved from this module's own URL, so the result does not depend on the directory
 * the tests are started from. A missing or malformed file throws.
 */
function readJson(relativePath: string): unknown {
  return JSON.parse(readFileSync(new URL(`../../assets/${relativePath}`, import.meta.url), 'utf8'));
}

/**
 * The null test is needed because typeof null is 'object'. Arrays are refused, so an array in a
 * translation file becomes a leaf and is later reported as a value that is not a string.
 */
function isObject(node: unknown): node is Record<string, unknown> {
  return node !== null && typeof node === 'object' && !Array.isArray(node);
}

/** Dotted key -> leaf value; also collects object keys that themselves contain a dot. */
function flatten(node: unknown, prefix = '', out = new Map<string, unknown>(), dotted: string[] = []) {
  // For example { main: { menu: 'Menu' } } is walked with the prefix '' and then 'main', and ends
  // as 'main.menu' -> 'Menu'.
  if (isObject(node)) {
    for (const [key, value] of Object.entries(node)) {
      // A literal key 'main.menu' would flatten to the same name as the nested form and hide the
      // mistake, while i18next splits keys at the dot. It is therefore recorded separately.
      if (key.includes('.')) dotted.push(prefix ? `${prefix}.${key}` : key);
      // The same map and array are handed down through the recursion, so the outermost call
      // returns what all levels collected.
      flatten(value, prefix ? `${prefix}.${key}` : key, out, dotted);
    }
  } else {
    // Anything that isn't a plain object is stored unchecked, including numbers and null. An empty
    // object stores nothing, so its key turns up as missing in the key comparisons.
    out.set(prefix, node);
  }
  return { texts: out, dotted };
}

/**
 * Sorting makes the word order of a language irrelevant. Duplicates are kept, so a text that uses
 * {{size}} twice gives two entries and does not match the single name in ARGUMENTS.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[1] ?? '').sort();
}

/**
 * Reading happens at load time, so one unreadable file stops this whole test module and not just
 * the tests of its locale.
 */
const files = new Map(LOCALES.map((locale) => [locale, flatten(readJson(`translations/${locale}.json`))]));
/**
 * Has to follow the map above: textsOf is hoisted and can be called here, but it reads files,
 * which must already be initialised.
 */
const english = textsOf('en');

/**
 * The cast claims strings that flatten has not verified. The test for non-empty texts therefore
 * reads the raw map and checks the type itself.
 */
function textsOf(locale: Locale): Map<string, string> {
  return files.get(locale)!.texts as Map<string, string>;
}

describe('translation files', () => {
  it('English has every key the screens use, and nothing else', () => {
    // The equality works in both directions: a key no screen uses fails just as a missing one
    // does. A key listed twice in SCREEN_KEYS fails too, because map keys are unique.
    expect([...english.keys()].sort()).toEqual([...SCREEN_KEYS].sort());
  });

  it.each(LOCALES)('%s is written as nested objects with well-formed keys', (locale) => {
    const { texts, dotted } = files.get(locale)!;
    expect(dotted).toEqual([]);
    // Segments may hold lower-case letters, digits and underscores, so 'rate.title_1' passes while
    // 'Rate.title' or 'rate..title' does not.
    for (const key of texts.keys()) expect(key).toMatch(/^[a-z0-9_]+(\.[a-z0-9_]+)*$/u);
  });

  it.each(OTHER_LOCALES)('%s has exactly the keys of English', (locale) => {
    // Together with the test of English against SCREEN_KEYS, this means that the other locales
    // cover the screens as well.
    expect([...textsOf(locale).keys()].sort()).toEqual([...english.keys()].sort());
  });

  it.each(LOCALES)('%s has a non-empty text for every key', (locale) => {
    const empty = [...files.get(locale)!.texts].filter(
      ([, value]) => typeof value !== 'string' || value.trim() === '',
    );
    // Collecting the keys first makes a failure list all the bad texts of a locale at once.
    expect(empty.map(([key]) => key)).toEqual([]);
  });

  it.each(LOCALES)('%s uses the placeholders of English and no stray braces', (locale) => {
    for (const [key, text] of textsOf(locale)) {
      // A key without an entry in ARGUMENTS must have no placeholder, so giving a text its first
      // argument means adding it to that table too.
      expect(placeholders(text), `${locale}: ${key}`).toEqual(ARGUMENTS[key] ?? []);
      // Once the complete placeholders are cut out, a remaining brace is a typing slip: '{{value}'
      // does not match the pattern, stays in the text and fails here.
      expect(text.replace(PLACEHOLDER, ''), `${locale}: ${key}`).not.toMatch(/[{}]/u);
    }
  });

  it.each(LOCALES)('%s sets "direction" to rtl exactly for right-to-left languages', (locale) => {
    expect(textsOf(locale).get('direction')).toBe(RTL_LOCALES.has(locale) ? 'rtl' : 'ltr');
  });

  it.each(OTHER_LOCALES)('%s is translated, not copied from English', (locale) => {
    // 'direction' is skipped because its value 'ltr' is rightly the same as in English for the
    // other left-to-right languages.
    const shared = [...textsOf(locale)]
      .filter(([key, text]) => key !== 'direction' && !BRAND_TEXTS.has(text) && english.get(key) === text)
      .map(([key]) => key);
    expect(shared.length, `texts equal to English: ${shared.join(', ')}`).toBeLessThanOrEqual(
      MAX_TEXTS_SHARED_WITH_ENGLISH,
    );
  });

  it.each(Object.keys(SCRIPTS) as Locale[])("%s texts are written in the language's script", (locale) => {
    const script = SCRIPTS[locale]!;
    const foreign = FOREIGN_LETTERS[locale];
    for (const [key, text] of textsOf(locale)) {
      // These texts are Latin by design and would fail the script pattern below.
      if (key === 'direction' || BRAND_TEXTS.has(text)) continue;
      // One letter of the script is enough, so a text may still contain Latin names or digits. The
      // foreign pattern is stricter, as a single matching letter fails the text.
      expect(text, `${locale}: ${key}`).toMatch(script);
      if (foreign) expect(text, `${locale}: ${key}`).not.toMatch(foreign);
    }
  });

  it('a brand-only text is the same in every file', () => {
    // The tests above skip a brand text wherever it appears, so this one ties it to its keys: a
    // locale can't translate it, nor drop it from a key where English has it.
    for (const [key, text] of english) {
      if (!BRAND_TEXTS.has(text)) continue;
      for (const locale of OTHER_LOCALES) expect(textsOf(locale).get(key), `${locale}: ${key}`).toBe(text);
    }
  });
});

describe('lookups through i18next', () => {
  // The files stay nested here because i18next does the splitting of dotted keys itself.
  // 'translation' is its default namespace, which lets t be called with a bare key.
  const resources = Object.fromEntries(
    LOCALES.map((locale) => [locale, { translation: readJson(`translations/${locale}.json`) as object }]),
  );

  async function instanceFor(locale: Locale) {
    // A separate instance per test keeps the language choice out of the global i18next object.
    // Because of the English fallback a missing key would still return a text, so the tests
    // compare with the locale's own wording.
    const instance = i18next.createInstance();
    await instance.init({
      resources,
      lng: locale,
      fallbackLng: 'en',
      supportedLngs: [...LOCALES],
      keySeparator: '.',
      interpolation: { escapeValue: false },
    });
    return instance;
  }

  it('the app offers the same eighteen locales in the same order', () => {
    expect([...supportedLocales]).toEqual([...LOCALES]);
  });

  it.each(LOCALES)('%s resolves every dotted key to its own text', async (locale) => {
    const instance = await instanceFor(locale);
    for (const [key, text] of textsOf(locale)) {
      // Texts with arguments go through interpolation, so the raw text from the file is not the
      // right expectation for them.
      if (ARGUMENTS[key]) continue;
      expect(instance.t(key), `${locale}: ${key}`).toBe(text);
    }
  });

  it.each(LOCALES)('%s fills in the arguments of the remove-ads texts', async (locale) => {
    const instance = await instanceFor(locale);
    for (const [key, value] of [
      ['remove_ads.title', '16'],
      ['remove_ads.watched_ad', '7'],
    ] as const) {
      const text = instance.t(key, { value });
      // The value has to appear exactly as passed, in Western digits, also in languages that have
      // digits of their own.
      expect(text, `${locale}: ${key}`).toContain(value);
      expect(text, `${locale}: ${key}`).not.toMatch(/[{}]/u);
    }
  });
});

describe('interface-language list', () => {
  // Kept as unknown until the first test has confirmed that it is an array of objects.
  const list = readJson('app_languages.json');

  it('lists the eighteen locales in order, each as id, name and language_code', () => {
    expect(Array.isArray(list)).toBe(true);
    const entries = list as unknown[];
    // An entry that isn't an object becomes undefined, which fails the comparison with a readable
    // difference instead of throwing on property access.
    expect(entries.map((entry) => (isObject(entry) ? entry.language_code : undefined))).toEqual([...LOCALES]);
    for (const entry of entries) {
      // For a non-object the expression is false and fails the comparison. Sorting ignores the
      // order of the properties, but an extra or missing one fails.
      expect(isObject(entry) && Object.keys(entry).sort()).toEqual(['id', 'language_code', 'name']);
      const { id, name } = entry as Record<string, unknown>;
      expect(Number.isInteger(id)).toBe(true);
      expect(typeof name === 'string' && name.trim() !== '').toBe(true);
    }
    const ids = entries.map((entry) => (entry as Record<string, unknown>).id);
    const names = entries.map((entry) => (entry as Record<string, unknown>).name);
    // A set drops duplicates, so a size equal to the number of locales means that no id occurs
    // twice.
    expect(new Set(ids).size).toBe(LOCALES.length);
    expect(new Set(names).size).toBe(LOCALES.length);
  });

  it('names each language in its own script', () => {
    for (const entry of list as Record<string, string>[]) {
      const locale = entry.language_code as Locale;
      // Locales without a pattern, such as 'fr' or 'tr', fall back to Latin, and there the whole
      // name has to match. 'Français' passes because ç is a Latin letter, while a digit or bracket
      // fails.
      const script = SCRIPTS[locale] ?? /^[\p{Script=Latin}\s]+$/u;
      expect(entry.name, locale).toMatch(script);
      const foreign = FOREIGN_LETTERS[locale];
      if (foreign) expect(entry.name, locale).not.toMatch(foreign);
    }
  });
});
