/*
 * Checks how OfflineTranslate maps app language codes to on-device models, drives an engine with
 * them and reads the engine's answers. Most cases run on a test engine; RecordingTranslator notes
 * the calls that reach it, so a test can show what was asked and also that nothing was asked. A
 * translation opens an engine instance under an id and must close it again, so the open instances
 * are counted after success, failure and overlap. The last groups put the browser engine on
 * hand-written built-in translators, whose availability changes once `create` has succeeded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineTranslate } from '../../../src/core/translation/data/source/local/offline_translate';
import { TranslateRequest } from '../../../src/core/translation/domain/requests/translate_request';
import { TestOnDeviceTranslator } from '../../adapters/test_on_device_translator';
import {
  BrowserOnDeviceTranslator,
  EldLanguageIdentifier,
  downloadSuccess,
} from '../../../src/platform/on_device_translator';
import { EngineChoosingTranslator, MemoryEngineChoices } from '../../../src/platform/engine_choice';

/** The test engine, recording what reaches it. */
class RecordingTranslator extends TestOnDeviceTranslator {
  /**
   * Entries stand in order of arrival and hold the codes the engine received, so a test sees "zh"
   * where the app passed "zh-cn".
   */
  calls: string[] = [];
  /**
   * The overrides note the call before handing it to the parent, so a call that then fails is in
   * the list too.
   */
  override async isModelDownloaded(model: string) {
    this.calls.push(`check ${model}`);
    return super.isModelDownloaded(model);
  }
  override async downloadModel(model: string, onProgress?: (f: number) => void) {
    this.calls.push(`download ${model}`);
    return super.downloadModel(model, onProgress);
  }
  /**
   * The instance id is left out of the entry because it differs from call to call; with it, no
   * exact comparison would be possible.
   */
  override async translate(id: string, text: string, source: string, target: string) {
    this.calls.push(`translate ${source}->${target}`);
    return super.translate(id, text, source, target);
  }
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('OfflineTranslate models', () => {
  it.each([
    ['zh-cn', 'zh'],
    ['pt', 'pt'],
    ['pt-BR', 'pt'],
    ['fa', 'fa'],
  ])('%s works on the model %s', async (code, model) => {
    // With nothing installed the first question must answer false. For "pt-BR" the trace is "check
    // pt", then "download pt": the region is dropped before the engine is asked, and installing
    // adds no check of its own.
    const engine = new RecordingTranslator({ installed: [] });
    const offline = new OfflineTranslate(engine);
    await expect(offline.isInstalledModel(code)).resolves.toBe(false);
    await offline.installModel(code);
    expect(engine.calls).toEqual([`check ${model}`, `download ${model}`]);
  });

  it('reports download progress and success', async () => {
    // Four steps give the fractions 1/4, 2/4, 3/4 and 4/4, which the callback must receive
    // unscaled and in order.
    const engine = new TestOnDeviceTranslator({ progressSteps: 4, stepMs: 1 });
    const progress: number[] = [];
    await expect(new OfflineTranslate(engine).installModel('de', (f) => progress.push(f))).resolves.toBe(
      true,
    );
    expect(progress).toEqual([0.25, 0.5, 0.75, 1]);
    // A second OfflineTranslate over the same engine sees the model, so what is installed is known
    // by the engine and not kept in the wrapper.
    await expect(new OfflineTranslate(engine).isInstalledModel('de')).resolves.toBe(true);
  });

  it.each([
    ['a model the engine does not have', 'xx', undefined],
    ['an answer other than "success"', 'fa', 'failed'],
  ])('%s counts as not installed', async (_n, code, answer) => {
    const engine = new TestOnDeviceTranslator();
    // In the first row this stays undefined and the engine itself turns "xx" down. In the second,
    // "fa" is a model it has, so only the answer text "failed" makes the install count as false.
    engine.downloadAnswer = answer;
    const offline = new OfflineTranslate(engine);
    await expect(offline.installModel(code)).resolves.toBe(false);
    await expect(offline.isInstalledModel(code)).resolves.toBe(false);
  });
});

describe('OfflineTranslate.translate', () => {
  // A function rather than a shared object, so each row starts with an empty call list and no open
  // instances. Chinese is installed as "zh", the model code, not as "zh-cn".
  const engine = () => new RecordingTranslator({ installed: ['en', 'fa', 'de', 'zh'] });

  // The test engine swaps known words and leaves the rest alone: in the second row "صبح" becomes
  // "morgen", while the double space and the unknown word survive.
  it.each([
    ['en', 'fa', 'hello world', 'سلام جهان', 'translate en->fa'],
    ['fa', 'de', 'صبح  بخیر', 'morgen  بخیر', 'translate fa->de'],
    ['zh-cn', 'en', '你好', '你好', 'translate zh->en'],
    ['en', 'zh-cn', 'hello', 'hello', 'translate en->zh'],
  ])('%s -> %s', async (sl, tl, text, expected, call) => {
    const e = engine();
    await expect(
      new OfflineTranslate(e).translate(
        new TranslateRequest({ text, targetLanguageCode: tl, sourceLanguageCode: sl, offlineSupport: true }),
      ),
    ).resolves.toBe(expected);
    // Exactly one entry: translating does not first check whether the models are there.
    expect(e.calls).toEqual([call]);
    expect(e.openTranslators.size).toBe(0);
  });

  // Codes are matched exactly, case included. Undefined means "cannot be done on the device",
  // which callers must keep apart from an empty translation and from a rejected promise.
  it.each([
    ['a code differing only in case', 'EN', 'fa'],
    ['a target that is no on-device language', 'en', 'ps'],
    ['zh-CN (only "zh-cn" maps to zh)', 'zh-CN', 'en'],
  ])('%s gives absent text without calling the engine', async (_n, sl, tl) => {
    const e = engine();
    await expect(
      new OfflineTranslate(e).translate(
        new TranslateRequest({
          text: 'hello',
          targetLanguageCode: tl,
          sourceLanguageCode: sl,
          offlineSupport: true,
        }),
      ),
    ).resolves.toBe(undefined);
    expect(e.calls).toEqual([]);
  });

  it('passes engine errors on and still closes the instance', async () => {
    // Only "en" is installed, so the missing "fa" model makes the engine throw after the instance
    // was opened. Closing therefore has to happen on the error path as well.
    const e = new RecordingTranslator({ installed: ['en'] });
    await expect(
      new OfflineTranslate(e).translate(
        new TranslateRequest({ text: 'hello', targetLanguageCode: 'fa', sourceLanguageCode: 'en' }),
      ),
    ).rejects.toThrow('not downloaded');
    expect(e.openTranslators.size).toBe(0);
  });

  it('gives each of many overlapping translations its own instance', async () => {
    const ids: string[] = [];
    // The id is noted before the wait, and the 1 ms pause keeps many instances open at once. Were
    // an id shared, one call closing its instance could pull it from under another.
    const e = new (class extends TestOnDeviceTranslator {
      override async translate(id: string, text: string, s: string, t: string) {
        ids.push(id);
        await new Promise((r) => setTimeout(r, 1));
        return super.translate(id, text, s, t);
      }
    })({ installed: ['en', 'fa'] });
    const offline = new OfflineTranslate(e);
    const out = await Promise.all(
      Array.from({ length: 50 }, () =>
        offline.translate(
          new TranslateRequest({ text: 'good day', targetLanguageCode: 'fa', sourceLanguageCode: 'en' }),
        ),
      ),
    );
    // A set of one element means that all 50 results are the same text.
    expect(new Set(out)).toEqual(new Set(['خوب روز']));
    expect(new Set(ids).size).toBe(50);
    // At least 16 digits: a millisecond clock value alone has 13 and would not pass, and it would
    // repeat among calls made in the same millisecond.
    expect(ids.every((id) => /^\d{16,}$/.test(id))).toBe(true);
    expect(e.openTranslators.size).toBe(0);
  });
});

describe('OfflineTranslate.findLanguageByText', () => {
  // The last row holds one word from each of three languages, so no language wins and the answer
  // is undefined, just as for empty or unknown text.
  it.each([
    ['hello world', 'en'],
    ['خانه دوست', 'fa'],
    ['guten tag freund', 'de'],
    ['', undefined],
    ['xyz', undefined],
    ['hello سلام hallo', undefined],
  ])('%j -> %s (test engine)', async (text, expected) => {
    const e = new TestOnDeviceTranslator();
    await expect(new OfflineTranslate(e).findLanguageByText(text)).resolves.toBe(expected);
    // The identifier must be released even when no language was found.
    expect(e.openIdentifiers.size).toBe(0);
  });

  it.each([
    ['Guten Morgen, wie geht es dir heute?', 'de'],
    ['سلام دوست من، حال شما چطور است؟', 'fa'],
    ['The weather is very nice today and I want to walk', 'en'],
    ['hello', undefined],
    ['ok 123', undefined],
    ['', undefined],
  ])('%j -> %s (browser engine without a built-in detector, eld)', async (text, expected) => {
    // The empty object offers no built-in detector, so eld does the work. Single short words stay
    // undefined here, unlike whole sentences.
    const offline = new OfflineTranslate(new BrowserOnDeviceTranslator({}));
    await expect(offline.findLanguageByText(text)).resolves.toBe(expected);
  });

  it('eld answers "und" below the threshold', async () => {
    const eld = new EldLanguageIdentifier();
    // The text is the same in both calls and only the required confidence differs, so its score
    // lies between the two thresholds.
    await expect(eld.identify('Das ist gut', 0.5)).resolves.toBe('de');
    await expect(eld.identify('Das ist gut', 0.9)).resolves.toBe('und');
  });
});

describe('BrowserOnDeviceTranslator', () => {
  it('without a built-in translator reports models as not installable, with the reason', async () => {
    const web = new BrowserOnDeviceTranslator({});
    const reason = await web.unavailableReason();
    expect(reason).toMatch(/no on-device translator/);
    await expect(web.isModelDownloaded('fa')).resolves.toBe(false);
    // A failed download is told as text, not thrown: the engine returns the reason, and
    // installModel turns whatever is not the success answer into false.
    await expect(web.downloadModel('fa')).resolves.toBe(reason);
    const offline = new OfflineTranslate(web);
    await expect(offline.installModel('fa')).resolves.toBe(false);
    await expect(offline.unavailableReason()).resolves.toBe(reason);
    await expect(
      offline.translate(
        new TranslateRequest({ text: 'x', targetLanguageCode: 'fa', sourceLanguageCode: 'en' }),
      ),
    ).rejects.toThrow(/no on-device/);
  });

  it('over a built-in translator: pairs with English, download progress, translation and release', async () => {
    // Keys are "source-target". A pair not listed here counts as unavailable, which is why "xx"
    // later has no model.
    const state = new Map<string, string>([['en-fa', 'downloadable']]);
    const destroyed: string[] = [];
    const Translator = {
      async availability(o: { sourceLanguage: string; targetLanguage: string }) {
        return state.get(`${o.sourceLanguage}-${o.targetLanguage}`) ?? 'unavailable';
      },
      async create(o: {
        sourceLanguage: string;
        targetLanguage: string;
        monitor?: (m: { addEventListener(t: string, l: (e: { loaded: number }) => void): void }) => void;
      }) {
        const key = `${o.sourceLanguage}-${o.targetLanguage}`;
        // Both events fire before `create` resolves, so the progress list is complete by the time
        // downloadModel returns.
        o.monitor?.({
          addEventListener: (_t, l) => {
            l({ loaded: 0.5 });
            l({ loaded: 1 });
          },
        });
        state.set(key, 'available');
        return { translate: async (t: string) => `${key}:${t}`, destroy: () => destroyed.push(key) };
      },
    };
    const web = new BrowserOnDeviceTranslator({ Translator });
    expect(await web.unavailableReason()).toBeUndefined();
    // Models are pairs with English, so English itself needs no download although the map has no
    // entry for it.
    expect(await web.isModelDownloaded('en')).toBe(true);
    expect(await web.isModelDownloaded('fa')).toBe(false);
    const progress: number[] = [];
    expect(await web.downloadModel('fa', (f) => progress.push(f))).toBe(downloadSuccess);
    expect(progress).toEqual([0.5, 1]);
    expect(await web.isModelDownloaded('fa')).toBe(true);
    expect(await web.downloadModel('xx')).toMatch(/no model for "xx"/);
    const offline = new OfflineTranslate(web);
    expect(
      await offline.translate(
        new TranslateRequest({ text: 'hi', targetLanguageCode: 'fa', sourceLanguageCode: 'en' }),
      ),
    ).toBe('en-fa:hi');
    // Two releases: one for the translator created only to trigger the download, one for the
    // translator that did the work.
    expect(destroyed).toEqual(['en-fa', 'en-fa']);
  });

  describe('a download the browser would refuse', () => {
    /** A built-in translator whose pairs all need a download; `create` fails as `refuse` says. */
    function builtIn(refuse?: string) {
      const created: string[] = [];
      const Translator = {
        // A pair turns available only after a `create` that was not refused.
        availability: async (o: { targetLanguage: string }) =>
          created.includes(o.targetLanguage) && !refuse ? 'available' : 'downloadable',
        async create(o: { targetLanguage: string }) {
          // Noted before the possible throw, so a refused attempt is counted as well.
          created.push(o.targetLanguage);
          if (refuse) throw new DOMException(refuse, 'NotAllowedError');
          return { translate: async (t: string) => t, destroy: () => {} };
        },
      };
      return { Translator, created };
    }

    it.each([
      [
        'without a tap, asks nothing and says why',
        { isActive: false },
        undefined,
        [],
        /needs a tap to download "de"/,
      ],
      ['during a tap, downloads', { isActive: true }, undefined, ['de'], /^success$/],
      [
        'a refusal is an answer, not an exception',
        { isActive: true },
        'Requires a user gesture',
        ['de'],
        /could not download "de": Requires a user gesture/,
      ],
    ])('%s', async (_n, userActivation, refuse, created, answer) => {
      const b = builtIn(refuse);
      const web = new BrowserOnDeviceTranslator({ Translator: b.Translator, navigator: { userActivation } });
      expect(await web.downloadModel('de')).toMatch(answer);
      // An empty list shows that `create` was not even tried without a tap; a refused attempt
      // still leaves "de" in it.
      expect(b.created).toEqual(created);
    });

    it('a quiet install at start goes to the WebAssembly engine instead', async () => {
      const b = builtIn();
      const web = new BrowserOnDeviceTranslator({
        Translator: b.Translator,
        navigator: { userActivation: { isActive: false } },
      });
      const wasm = new TestOnDeviceTranslator({ stepMs: 0, progressSteps: 1 });
      const choices = new MemoryEngineChoices();
      // The chooser asks `web.offers` whether the browser engine can take the model now. With no
      // active tap the download goes to the second engine, and that choice is remembered for "de".
      const t = new EngineChoosingTranslator(web, wasm, choices, (m) => web.offers(m));
      expect(await t.downloadModel('de')).toBe(downloadSuccess);
      expect(choices.get('de')).toBe('wasm');
      expect(b.created).toEqual([]);
    });
  });
});
