import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CatalogueRow, buildLanguagesDb, zipOne } from '../../tools/build_assets.mjs';
import { DataField, DataSucces, type DataState } from '../../src/core/source/data_state';
import type { DbSourceDeps } from '../../src/core/source/local/db_source';
import { SharedPrefs } from '../../src/core/source/local/shared_prefs';
import { MemoryKeyValueStore } from '../../src/platform/key_value';
import { NodeFiles } from '../../src/platform/node_files';
import { nodeAssetLoader } from '../../src/platform/node_assets';
import { sqlJsLoader } from '../../src/platform/sqlite';
import { LanguageModel } from '../../src/core/translation/data/models/language_model';
import { LanguagesRepositoryIMPL } from '../../src/core/translation/data/repository_impl/languages_repository_impl';
import { LanguagesSource } from '../../src/core/translation/data/source/local/languages_source';
import type { LanguageEntity } from '../../src/core/translation/domain/entities/language_entity';
import { TranslateFeature } from '../../src/core/translation/domain/entities/translate_feature';
import { OfflineTranslatePort } from '../../src/core/translation/domain/offline_translate_port';
import { ChatLanguagesRequest } from '../../src/core/translation/domain/requests/chat_languages_request';
import { SaveLanguageRequest } from '../../src/core/translation/domain/requests/save_language_request';

const sqlite = sqlJsLoader();

/** On-device engine stand-in: a set of installed models and a log of calls. */
class FakeOfflineTranslate extends OfflineTranslatePort {
  /**
   * Checks and installs in the order they arrive, so tests can assert the sequence as well as the
   * number of calls.
   */
  calls: string[] = [];
  /**
   * When set, installModel rejects, but only after logging the attempt, so the try still shows up
   * in calls.
   */
  failInstall = false;
  /**
   * The set is kept by reference and grows with each successful install, so a set passed in should
   * not be shared between tests.
   */
  constructor(readonly installed = new Set<string>()) {
    super();
  }
  async isInstalledModel(code: string) {
    this.calls.push(`check ${code}`);
    return this.installed.has(code);
  }
  async installModel(code: string) {
    this.calls.push(`install ${code}`);
    if (this.failInstall) throw new Error('no network');
    this.installed.add(code);
    return true;
  }
}

/**
 * Source of the row ids. fixtureRows sets it back to 0, so the ids of every built table begin at
 * 1.
 */
let n = 0;
/**
 * Fills in a complete row from the few columns a test cares about. The given values are spread
 * last and win over the defaults. The default flag "world" does not contain "fa", so it cannot
 * cause a match for that text by accident.
 */
const row = (r: Partial<CatalogueRow> & Pick<CatalogueRow, 'name' | 'language_code'>): CatalogueRow => ({
  id: ++n,
  translated_name: null,
  locale: null,
  tesseract_ocr_name: null,
  offline_support: 0,
  is_rtl: 0,
  ml_kit_ocr_support: 1,
  flag: 'world',
  ocr_support: 1,
  ...r,
});

// Each row exercises one branch of the two search rules for the text "fa".
const fixtureRows = (): CatalogueRow[] => {
  n = 0;
  return [
    row({ name: 'Persian', translated_name: 'فارسی', language_code: 'fa', flag: 'ir' }), // code begins
    row({ name: 'Alfa', language_code: 'al', flag: 'al' }), // name contains, not begins
    row({ name: 'Zed', translated_name: 'Kafa', language_code: 'zd', flag: 'zd' }), // translated contains
    row({ name: 'Xeno', language_code: 'xfa', flag: 'xe' }), // code contains only
    row({ name: 'Qwe', language_code: 'qw', flag: 'fake' }), // flag begins
    row({ name: 'Rty', language_code: 'rt', flag: 'sofa' }), // flag contains only
    row({ name: 'Faroese', language_code: 'fo', flag: 'fo', ocr_support: 0 }), // name begins, no OCR
    row({ name: 'fante', language_code: 'ft', flag: 'gh' }), // name begins, lower case
    row({ name: 'Per%cent_Lang', translated_name: "it's", language_code: 'pc', flag: 'pc' }),
    row({ name: 'PerXcentYLang', translated_name: 'its', language_code: 'py', flag: 'py' }),
    row({ name: 'Back\\slash', language_code: 'bk', flag: 'bk' }),
  ];
};

/**
 * Sorted because the tests compare which languages were found, not the order the query returned
 * them in.
 */
const codes = (rows: readonly Record<string, unknown>[]) => rows.map((r) => r.language_code).sort();

describe('language catalogue', () => {
  let dir: string;
  let store: MemoryKeyValueStore;
  let prefs: SharedPrefs;
  // Reads dir and prefs when called, so it must run inside a test, after beforeEach has set them.
  const makeDeps = (loadAsset: DbSourceDeps['loadAsset']): DbSourceDeps => ({
    files: new NodeFiles(dir),
    prefs,
    sqlite,
    loadAsset,
    log: () => {},
  });
  // Packs the rows into a real database inside a zip, and the loader returns that zip whatever
  // asset is asked for. The source thus unpacks and queries it as it would the shipped file.
  const fixtureSource = async (rows = fixtureRows()) => {
    const zip = zipOne('languages.db', await buildLanguagesDb(rows));
    return new LanguagesSource(makeDeps(async () => zip));
  };
  const realSource = () => new LanguagesSource(makeDeps(nodeAssetLoader()));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
    store = new MemoryKeyValueStore();
    prefs = new SharedPrefs(store, 'watched_reward_ad_count', 'app_open', 'dbVersion', () => 'en_US');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  describe('LanguageModel.fromJson', () => {
    const base = { id: 7, name: 'Persian', language_code: 'fa' };
    // The same value goes into all three flags. Only 0 reads as false; a null or absent column
    // counts as true, so a row that leaves out offline_support is taken to support it.
    it.each([
      ['0 is false', 0, false],
      ['1 is true', 1, true],
      ['null is true', null, true],
      ['absent is true', undefined, true],
      ['2 is true', 2, true],
    ])('flag %s', (_n, value, expected) => {
      const m = LanguageModel.fromJson({
        ...base,
        offline_support: value,
        is_rtl: value,
        ml_kit_ocr_support: value,
      });
      expect([m.offline_support, m.is_rtl, m.ml_kit_ocr_support]).toEqual([expected, expected, expected]);
    });

    // Absent texts are undefined in the model but null in the JSON, and flags come back as
    // booleans, not as 0 or 1. The missing is_rtl and ml_kit_ocr_support show up as true.
    it('reads optional texts as absent and writes the ten keys back', () => {
      const m = LanguageModel.fromJson({
        ...base,
        translated_name: null,
        locale: 'fa-IR',
        offline_support: 0,
      });
      expect(m.translated_name).toBeUndefined();
      expect(m.toJson()).toEqual({
        id: 7,
        name: 'Persian',
        translated_name: null,
        language_code: 'fa',
        locale: 'fa-IR',
        tesseract_ocr_name: null,
        offline_support: false,
        is_rtl: true,
        ml_kit_ocr_support: true,
        flag: null,
      });
    });

    // A value of the wrong type is refused and not converted: the id "7" does not become 7.
    it.each([
      ['id as text', { ...base, id: '7' }],
      ['missing name', { id: 1, language_code: 'fa' }],
      ['numeric locale', { ...base, locale: 5 }],
    ])('rejects %s', (_n, json) => {
      expect(() => LanguageModel.fromJson(json)).toThrow(TypeError);
    });
  });

  describe('search rules', () => {
    // The full list matches text anywhere in the name or translated name, but only at the
    // beginning of the code or flag. The picture list needs a beginning in all four and OCR
    // support. For "fa", Alfa and Kafa are therefore in the first list only, the code "xfa" and
    // the flag "sofa" in neither, and Faroese drops out of the second for lack of OCR. "%", "_"
    // and the backslash are plain characters: "Per_" finds nothing, though as a wildcard it would
    // match PerXcentYLang.
    it.each([
      ['fa', ['al', 'fa', 'fo', 'ft', 'qw', 'zd'], ['fa', 'ft', 'qw']],
      ['FA', ['al', 'fa', 'fo', 'ft', 'qw', 'zd'], ['fa', 'ft', 'qw']],
      ['', ['al', 'bk', 'fa', 'fo', 'ft', 'pc', 'py', 'qw', 'rt', 'xfa', 'zd'], null],
      ['فار', ['fa'], ['fa']],
      ["'", ['pc'], []],
      ["it's", ['pc'], ['pc']],
      ['%', ['pc'], []],
      ['_', ['pc'], []],
      ['per%cent_', ['pc'], ['pc']],
      ['Per_', [], []],
      ['\\', ['bk'], []],
      ['x', ['py', 'xfa'], ['xfa']],
      ["'; DROP TABLE table1; --", [], []],
    ])('text %j: search %j, picture list %j', async (text, all, ocr) => {
      const source = await fixtureSource();
      expect(codes(await source.search(text))).toEqual(all);
      const ocrRows = await source.findOnlyOcrSupport(text);
      // A null expectation skips the exact comparison; the OCR check below still applies to that
      // case.
      if (ocr) expect(codes(ocrRows)).toEqual(ocr);
      expect(ocrRows.every((r) => r.ocr_support === 1)).toBe(true);
      // All eleven rows must survive the search, which matters most for the text that carries a
      // DROP TABLE statement.
      expect(await source.getLanguages()).toHaveLength(11);
    });

    it('picture list without a text is every OCR language', async () => {
      const source = await fixtureSource();
      expect(codes(await source.findOnlyOcrSupport(undefined))).toEqual(
        codes(await source.findOnlyOcrSupport('')),
      );
      expect(codes(await source.findOnlyOcrSupport())).not.toContain('fo');
      // Eleven fixture rows less Faroese, the one without OCR support.
      expect(await source.findOnlyOcrSupport()).toHaveLength(10);
    });

    it('matches the rules on the shipped catalogue', async () => {
      const source = realSource();
      const all = await source.getLanguages();
      expect(all.length).toBeGreaterThan(100);
      // Lowers only A to Z, as SQLite's LIKE ignores case for ASCII letters only by default. A
      // null column becomes an empty string, which matches none of the texts tried here.
      const lower = (v: unknown) =>
        typeof v === 'string' ? v.replace(/[A-Z]/g, (c) => c.toLowerCase()) : '';
      for (const text of ['fa', 'Ch', 'zh-', 'an', 'ي', 'e']) {
        const t = lower(text);
        const contains = (v: unknown) => lower(v).includes(t);
        const begins = (v: unknown) => lower(v).startsWith(t);
        // Works out the expected rows in plain JavaScript from the whole table, so the check
        // follows the catalogue when languages are added or changed.
        const expectedAll = all.filter(
          (r) => contains(r.name) || contains(r.translated_name) || begins(r.language_code) || begins(r.flag),
        );
        const expectedOcr = all.filter(
          (r) =>
            r.ocr_support === 1 &&
            (begins(r.name) || begins(r.translated_name) || begins(r.language_code) || begins(r.flag)),
        );
        expect(codes(await source.search(text)), text).toEqual(codes(expectedAll));
        expect(codes(await source.findOnlyOcrSupport(text)), text).toEqual(codes(expectedOcr));
      }
    });

    // Unlike search, this lookup takes neither a beginning ("zh") nor another letter case
    // ("ZH-CN"), and answers with an empty list, not an error.
    it('getLanguage matches the code exactly', async () => {
      const source = realSource();
      expect(codes(await source.getLanguage('zh-cn'))).toEqual(['zh-cn']);
      expect(await source.getLanguage('zh')).toEqual([]);
      expect(await source.getLanguage('ZH-CN')).toEqual([]);
    });
  });

  describe('LanguagesRepositoryIMPL', () => {
    let offline: FakeOfflineTranslate;
    let iran: boolean;
    let locale: string;
    let logs: string[];
    // The time zone and locale closures read the variables on each call, so changing iran or
    // locale also affects a repository that was already built.
    const repo = (source: LanguagesSource = realSource()) =>
      new LanguagesRepositoryIMPL(source, prefs, offline, {
        timeZone: { isIranTimeZone: () => iran },
        deviceLocale: () => locale,
        log: (l) => logs.push(l),
      });
    // Unwraps a successful result. The state's own message is used as the assertion text, so an
    // unexpected failure shows its cause.
    const data = <T>(s: DataState<T>): T => {
      expect(s, s.message).toBeInstanceOf(DataSucces);
      return s.data as T;
    };
    // Gives the model installs time to finish, because getInitLanguages returns without waiting
    // for them.
    const settle = () => new Promise((r) => setTimeout(r, 20));

    beforeEach(() => {
      // Made anew for each test, since installs add to its set and log.
      offline = new FakeOfflineTranslate(new Set(['en', 'es', 'fa', 'de']));
      iran = false;
      locale = 'en_US';
      logs = [];
    });

    // "pair" is what the caller receives and "after" what is stored. They can differ, because some
    // choices are returned without being saved.
    type Case = {
      name: string;
      saved: { source?: string; target?: string };
      iran?: boolean;
      locale?: string;
      pair: [string, string];
      after: { source?: string; target?: string };
    };
    // A known saved target is kept; otherwise it is fa in Iran, then the device's language, then
    // en, and the choice is stored. A known saved source is kept; an unknown one becomes en and is
    // stored, while an absent one becomes en without being stored. If both sides are then equal,
    // es is returned as the source but not saved. With "xx" and "yy" on en_US both become en, so
    // storage holds en and en while the caller gets es and en.
    it.each<Case>([
      { name: 'first start in Iran', saved: {}, iran: true, pair: ['en', 'fa'], after: { target: 'fa' } },
      {
        name: 'first start in Iran, German device',
        saved: {},
        iran: true,
        locale: 'de_DE',
        pair: ['en', 'fa'],
        after: { target: 'fa' },
      },
      { name: 'first start on en_US', saved: {}, pair: ['es', 'en'], after: { target: 'en' } },
      {
        name: 'first start on de_DE',
        saved: {},
        locale: 'de_DE',
        pair: ['en', 'de'],
        after: { target: 'de' },
      },
      {
        name: 'saved equal pair',
        saved: { source: 'de', target: 'de' },
        pair: ['es', 'de'],
        after: { source: 'de', target: 'de' },
      },
      {
        name: 'saved pair',
        saved: { source: 'fa', target: 'zh-cn' },
        pair: ['fa', 'zh-cn'],
        after: { source: 'fa', target: 'zh-cn' },
      },
      {
        name: 'unknown saved source',
        saved: { source: 'xx', target: 'de' },
        pair: ['en', 'de'],
        after: { source: 'en', target: 'de' },
      },
      {
        name: 'unknown saved target in Iran',
        saved: { source: 'de', target: 'qq' },
        iran: true,
        pair: ['de', 'fa'],
        after: { source: 'de', target: 'fa' },
      },
      {
        name: 'unknown saved target elsewhere',
        saved: { target: 'qq' },
        pair: ['es', 'en'],
        after: { target: 'en' },
      },
      {
        name: 'unknown device locale',
        saved: {},
        locale: 'zz_ZZ',
        pair: ['es', 'en'],
        after: { target: 'en' },
      },
      {
        name: 'locale with script',
        saved: { source: 'fa' },
        locale: 'sv_SE',
        pair: ['fa', 'sv'],
        after: { source: 'fa', target: 'sv' },
      },
      {
        name: 'both unknown',
        saved: { source: 'xx', target: 'yy' },
        pair: ['es', 'en'],
        after: { source: 'en', target: 'en' },
      },
      {
        name: 'saved with a quote',
        saved: { source: "fa' OR '1'='1", target: 'de' },
        pair: ['en', 'de'],
        after: { source: 'en', target: 'de' },
      },
    ])('getInitLanguages: $name', async (c) => {
      iran = c.iran ?? false;
      locale = c.locale ?? 'en_US';
      const f = TranslateFeature.picture;
      // Written straight to the store under the feature's keys. A side without a saved value is
      // left unset, which is a different case from an unknown code.
      if (c.saved.source) await store.set(`${f}_source_language`, c.saved.source);
      if (c.saved.target) await store.set(`${f}_target_language`, c.saved.target);
      const init = data(await repo().getInitLanguages(f));
      expect([init.source.language_code, init.target.language_code]).toEqual(c.pair);
      const snap = store.snapshot();
      expect({ source: snap[`${f}_source_language`], target: snap[`${f}_target_language`] }).toEqual(c.after);
      // Choosing languages for the picture feature must not write the text feature's key.
      expect(snap.text_target_language).toBeUndefined();
    });

    it('fails with "Unknown error" when even the fallback is missing', async () => {
      // The fixture table has neither en nor es, so with nothing saved on en_US there is no
      // language left to fall back on.
      const source = await fixtureSource();
      const res = await repo(source).getInitLanguages(TranslateFeature.text);
      expect(res).toBeInstanceOf(DataField);
      expect([res.message, res.code]).toEqual(['Unknown error', 400]);
    });

    it('installs missing models of offline languages in the background, source first', async () => {
      offline = new FakeOfflineTranslate(new Set(['de']));
      await store.set('voice_source_language', 'zh-cn');
      await store.set('voice_target_language', 'de');
      data(await repo().getInitLanguages(TranslateFeature.voice));
      await settle();
      // The target is checked only after the source's install has finished, so the two models are
      // not fetched side by side. German is already installed and gets a check but no install.
      expect(offline.calls).toEqual(['check zh-cn', 'install zh-cn', 'check de']);
    });

    it('skips languages without on-device models, and only logs install failures', async () => {
      offline = new FakeOfflineTranslate();
      offline.failInstall = true;
      await store.set('text_source_language', 'haw');
      await store.set('text_target_language', 'fa');
      // The result is a success although the install will fail, since the failure comes later and
      // ends up only in the log.
      const init = data(await repo().getInitLanguages(TranslateFeature.text));
      expect(init.source.offline_support).toBe(false);
      await settle();
      // Hawaiian has no offline support, so it is not even checked; the log begins with the
      // target.
      expect(offline.calls).toEqual(['check fa', 'install fa']);
      expect(logs).toEqual(['Failed to install model: no network']);
    });

    it('getChatLanguages keeps the request order and fails on an unknown code', async () => {
      const r = repo();
      const chat = data(await r.getChatLanguages(new ChatLanguagesRequest('fa', 'en')));
      expect([chat.first.language_code, chat.second.language_code]).toEqual(['fa', 'en']);
      const bad = await r.getChatLanguages(new ChatLanguagesRequest('fa', 'nope'));
      expect([bad.message, bad.code]).toEqual(['Unknown error', 400]);
    });

    it('getLanguages lists all or searches; findOnlyOcrSupport filters', async () => {
      const r = repo();
      const all = data(await r.getLanguages());
      expect(all.length).toBeGreaterThan(100);
      const fa = data(await r.getLanguages('fa')).map((l: LanguageEntity) => l.language_code);
      expect(fa).toContain('fa');
      const ocr = data(await r.findOnlyOcrSupport('fa')).map((l: LanguageEntity) => l.language_code);
      expect(ocr).toEqual(['fa']);
      // Only an upper bound, as the number of OCR languages depends on the shipped catalogue.
      expect(data(await r.findOnlyOcrSupport()).length).toBeLessThanOrEqual(all.length);
    });

    // The first loader delivers a valid zip without languages.db, and the database error's own
    // message reaches the caller. The second rejects with a plain Error, whose text "missing" is
    // replaced by "Unknown error".
    it.each([
      [
        'a damaged catalogue',
        async () => zipOne('other.db', new Uint8Array(0)),
        /^DatabaseException\(languages\.db is damaged/,
      ],
      ['a missing asset', async () => Promise.reject(new Error('missing')), /^Unknown error$/],
    ])('reports %s as a failure', async (_n, loader, message) => {
      const r = repo(new LanguagesSource(makeDeps(loader)));
      // The calls run one after another on the same repository, so a first failure must not leave
      // it in a state where later calls throw or appear to succeed.
      for (const res of [
        await r.getLanguages(),
        await r.getLanguages('fa'),
        await r.findOnlyOcrSupport(),
        await r.getInitLanguages(TranslateFeature.text),
        await r.getChatLanguages(new ChatLanguagesRequest('fa', 'en')),
      ]) {
        expect(res).toBeInstanceOf(DataField);
        expect(res.message).toMatch(message);
        expect(res.code).toBe(400);
      }
    });

    it('saves source and target under the feature keys and returns the write result', async () => {
      const r = repo();
      expect(await r.saveSourceLanguage(new SaveLanguageRequest('de', TranslateFeature.voice))).toBe(true);
      expect(await r.saveTargetLanguage(new SaveLanguageRequest('fa', TranslateFeature.voice))).toBe(true);
      expect(store.snapshot()).toMatchObject({ voice_source_language: 'de', voice_target_language: 'fa' });
      // From here the store refuses writes, and the save must answer false instead of rejecting.
      store.failWrites = true;
      expect(await r.saveTargetLanguage(new SaveLanguageRequest('en', TranslateFeature.text))).toBe(false);
    });

    describe('search by names in the interface language', () => {
      // With fallback "none", a code that has no Persian name gives undefined. The default would
      // return the code itself, which would then be searched as if it were a name.
      const inPersian = (code: string) =>
        new Intl.DisplayNames(['fa'], { type: 'language', fallback: 'none' }).of(code);
      const persianRepo = () =>
        new LanguagesRepositoryIMPL(realSource(), prefs, offline, {
          timeZone: { isIranTimeZone: () => iran },
          deviceLocale: () => locale,
          localName: inPersian,
        });
      // The third text is the Persian word for German without its first letter, so it can be found
      // only inside the name: the full list has it, the picture list does not.
      it.each([
        { text: 'آلمانی', all: ['de'], ocr: ['de'] },
        { text: 'انگلیسی', all: ['en'], ocr: ['en'] },
        // Anywhere in the name for the full list, from its beginning for the picture list.
        { text: 'لمانی', all: ['de'], ocr: [] },
        { text: 'German', all: ['de'], ocr: ['de'] },
        { text: 'Deutsch', all: ['de'], ocr: ['de'] },
        { text: 'ناشناخته‌ای', all: [], ocr: [] },
      ])('$text', async ({ text, all, ocr }) => {
        const r = persianRepo();
        const found = (ls: { language_code: string }[]) => ls.map((l) => l.language_code).sort();
        const listed = found(data(await r.getLanguages(text)));
        // The names of other languages may contain the text too, so only the expected codes are
        // looked for in the full list. When none are expected, the list must be truly empty.
        if (all.length === 0) expect(listed).toEqual([]);
        else expect(listed.filter((c) => all.includes(c))).toEqual(all);
        expect(found(data(await r.findOnlyOcrSupport(text)))).toEqual(ocr);
      });
    });
  });
});
