// Offline languages with the real WebAssembly engine and the made test models, from the home page's
// language dialog to an offline translation, and their deletion in settings.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, phoneContext, screenshotPath } from './harness';
import { modelsRoute } from '../../server/models_route';
import { loopbackOutbound } from '../peers/loopback_outbound';
import { repoRoot } from '../../server/paths';
import { startModelHost, testModelsDir, type ModelHost } from '../peers/model_host';
import { BergamotEngine } from '../../src/platform/bergamot_engine';
import { nodeEngineChannel } from '../../src/platform/node_engine';

/**
 * Expected messages are read from the translations file itself, so a reworded string needs no
 * change in the assertions.
 */
const en = JSON.parse(readFileSync(path.join(repoRoot, 'assets/translations/en.json'), 'utf8'));
/**
 * Kept as text and never altered: a test that needs a changed registry parses its own copy, and
 * afterEach puts this one back.
 */
const registryText = readFileSync(path.join(testModelsDir, 'registry.json'), 'utf8');
/**
 * A Node Buffer can be a view into a larger block of memory. Slicing from byteOffset over
 * byteLength gives an ArrayBuffer with just the file's bytes, where b.buffer alone could bring in
 * unrelated ones.
 */
const fixture = (name: string) => {
  const b = readFileSync(path.join(testModelsDir, name));
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
};

// One model host and one app serve all the tests here, while the expected translations are made
// once in Node beforehand. Each test opens its page through open(), and the faults and requests
// recorded on the shared host have to be reset between uses.
describe('offline languages with the WebAssembly engine', () => {
  let host: ModelHost;
  // The host has to be started first, because the route needs its address. One test swaps
  // registry.json while the app runs, so the route must not go on answering from a registry it
  // read earlier.
  const env = appInBrowser(async () => {
    host = await startModelHost();
    return {
      routes: [
        modelsRoute({ baseUrl: host.url, registryTtlMs: 0, outbound: loopbackOutbound(), log: () => {} }),
      ],
    };
  });
  // If start-up failed before the host was assigned, there is nothing to close, and the optional
  // call keeps a second error from hiding the first.
  afterAll(() => host?.close());
  afterEach(() => {
    // A mode set by a failing-download case would otherwise spoil model.ende.bin for the tests
    // after it.
    host.modes.clear();
    // Undoes the case that removes an entry. The settings test that follows downloads German and
    // needs both directions listed.
    host.files.set('registry.json', new TextEncoder().encode(registryText));
  });

  // What the same engine makes of the same text in Node: the page must show exactly this.
  let expected = '';
  // The Persian text taken to English and then to German, made by the same two steps the page is
  // expected to take.
  let pivoted = '';
  beforeAll(async () => {
    const engine = new BergamotEngine(nodeEngineChannel());
    await engine.load('en', 'de', async () => ({
      model: fixture('model.ende.bin'),
      shortlist: new ArrayBuffer(0),
      vocabs: [fixture('vocab.test.spm')],
      precision: 'float32',
    }));
    // translate takes a list and gives back a list, so the single text is wrapped and its answer
    // unpacked.
    [expected] = (await engine.translate('en', 'de', ['hello world'])) as [string];
    await engine.load('fa', 'en', async () => ({
      model: fixture('model.faen.bin'),
      shortlist: new ArrayBuffer(0),
      vocabs: [fixture('vocab.test.spm')],
      precision: 'float32',
    }));
    const [english] = (await engine.translate('fa', 'en', ['سلام دنیا'])) as [string];
    // The en-de model loaded first is used again here without another load, so the engine must
    // hold both pairs at once.
    [pivoted] = (await engine.translate('en', 'de', [english])) as [string];
    engine.close();
  });

  // The caller closes the returned context. The errors array keeps filling while the page runs, so
  // it is worth checking only at the end of a test.
  async function open() {
    const context = await phoneContext(env.browser, { locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Spanish, which the registry lacks, as the target: the quiet install of the start languages fails,
    // and German is downloaded only from the dialog. Past the second start, whose rating prompt would
    // cover the page.
    await context.addInitScript(() => {
      // Init scripts run before the page's own scripts on every load, so the app finds these
      // values at its first read. The language codes are stored as JSON, quotes included.
      localStorage.setItem('kelu.text_source_language', JSON.stringify('en'));
      localStorage.setItem('kelu.text_target_language', JSON.stringify('es'));
      localStorage.setItem('kelu.app_open', '5');
    });
    await page.goto(`${env.url}/?debug=1&translator=wasm`);
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('target-language').waitFor({ timeout: 30_000 });
    return { context, page, errors };
  }

  const status = (page: Page) => page.getByTestId('target-area').getAttribute('data-status');
  // Reads the app's own file store two levels deep, giving names such as "de/manifest.json".
  // Sorting makes the result independent of listing order, and a language folder with no files
  // adds nothing.
  const stored = (page: Page) =>
    page.evaluate(async () => {
      const k = (window as any).__kelu;
      const files = k.locator.get(k.Files);
      const out: string[] = [];
      for (const lang of await files.list('models')) {
        for (const f of await files.list(`models/${lang}`)) out.push(`${lang}/${f}`);
      }
      return out.sort();
    });

  /** Opens the target dialog on German and taps its model button, recording the progress it shows. */
  async function downloadGerman(page: Page) {
    await page.getByTestId('target-language').click();
    await page.getByTestId('languages-list').waitFor({ timeout: 30_000 });
    await page.getByTestId('search-box').fill('germ');
    // Waits until the search has narrowed the list to a single model button before that button is
    // looked at.
    await expect.poll(() => page.locator('[data-testid^=offline-]').count()).toBe(1);
    const button = page.getByTestId('offline-de');
    await expect.poll(() => button.getAttribute('data-look'), { timeout: 30_000 }).toBe('notInstalled');
    // The observer is in place before the tap and runs inside the page, so short-lived values that
    // polling from the test could miss are still recorded. It watches this one element and would
    // see nothing from a replacement.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as any).__progress = seen;
      const el = document.querySelector('[data-testid=offline-de]')!;
      new MutationObserver(() => {
        const p = el.getAttribute('data-progress');
        // A removed attribute and a repeated value are skipped: 10, 10, removed, 40 is recorded as
        // [10, 40]. A drop from 40 to 10 would be kept, so the caller can detect it.
        if (p !== null && seen.at(-1) !== Number(p)) seen.push(Number(p));
      }).observe(el, { attributes: true, attributeFilter: ['data-progress'] });
    });
    await button.click();
    return button;
  }

  it('downloads from the language dialog with progress, then translates offline with the real engine', async () => {
    const { context, page, errors } = await open();
    // The registry's German files, each downloaded once.
    host.requests.length = 0;
    const button = await downloadGerman(page);
    await expect.poll(() => button.getAttribute('data-look'), { timeout: 20_000 }).toBe('installed');
    const progress = (await page.evaluate(() => (window as any).__progress)) as number[];
    // An empty list would pass the order check below, so it is ruled out first.
    expect(progress.length).toBeGreaterThan(0);
    // Progress may never go backwards. The copy matters because sort works in place and would
    // compare the list with itself; the comparator matters because the default order is by text,
    // with 10 before 9.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // German needs both directions, which share one vocabulary. The filter drops registry
    // requests, and a file fetched twice would appear twice and fail the comparison.
    expect(host.requests.filter((r) => r.endsWith('.bin') || r.endsWith('.spm')).sort()).toEqual([
      '/model.deen.bin',
      '/model.ende.bin',
      '/vocab.test.spm',
    ]);
    expect(await stored(page)).toEqual([
      'de/manifest.json',
      'de/model.deen.bin',
      'de/model.ende.bin',
      'de/vocab.test.spm',
    ]);
    await page.getByTestId('language-de').click({ force: true });
    await expect.poll(() => page.getByTestId('languages-dialog').count()).toBe(0);
    // The engine's files arrive while the network is there.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const k = (window as any).__kelu;
            const d = k.locator.get(k.OnDeviceTranslator);
            // The engine is reached through d.loaded when that is set, otherwise on d itself.
            return (d.loaded ?? d).engine.running;
          }),
        { timeout: 30_000 },
      )
      .toBe(true);

    // From here the context has no network, so the translation has to come from the stored files.
    await context.setOffline(true);
    await page.getByTestId('source-text').fill('hello world');
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('SuTextTranslateStatus');
    expect(await page.getByTestId('translation-text').innerText()).toBe(expected.trim());
    await expect.poll(() => page.getByTestId('mode-badge').innerText()).toContain(en.main.offline_tr);
    const calls = (await page.evaluate(() => {
      const k = (window as any).__kelu;
      const d = k.locator.get(k.OnDeviceTranslator);
      return (d.loaded ?? d).engine.calls;
    })) as string[];
    // fill enters the whole text in one step, and that must lead to one translate call. Other
    // entries in the log are ignored.
    expect(calls.filter((c) => c === 'translate')).toHaveLength(1);
    await page.screenshot({ path: screenshotPath('offline-wasm-translated.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a pair without English goes through English: two calls to the page's engine", async () => {
    const { context, page, errors } = await open();
    const result = await page.evaluate(async () => {
      const k = (window as any).__kelu;
      const t = k.locator.get(k.OnDeviceTranslator);
      // The elements are awaited in order, so the German download starts only after the Persian
      // one has ended.
      const answers = [await t.downloadModel('fa'), await t.downloadModel('de')];
      // The call log keeps growing, so only the difference counts: with 0 translate calls before
      // and 2 after, the result is 2.
      const before = (t.loaded ?? t).engine.calls.filter((c: string) => c === 'translate').length;
      const text = await k.locator.get(k.OfflineTranslate).translate(
        new k.TranslateRequest({
          text: 'سلام دنیا',
          sourceLanguageCode: 'fa',
          targetLanguageCode: 'de',
          offlineSupport: true,
        }),
      );
      const calls = (t.loaded ?? t).engine.calls.filter((c: string) => c === 'translate').length - before;
      return { answers, text, calls };
    });
    expect(result).toEqual({ answers: ['success', 'success'], text: pivoted, calls: 2 });
    expect(errors).toEqual([]);
    await context.close();
  });

  // The table is built while the tests are collected, before beforeAll has run and host is set.
  // Each fault is therefore a function, called inside the test.
  it.each([
    ['a cut download', () => host.modes.set('model.ende.bin', 'cut'), en.offline_models.download_failed],
    ['a wrong hash', () => host.modes.set('model.ende.bin', 'flipped'), en.offline_models.damaged],
    [
      'a missing registry entry',
      () => {
        const r = JSON.parse(registryText);
        // Only one direction is taken out; en-de stays listed, yet German must then be reported as
        // having no model.
        delete r.models.deen;
        host.files.set('registry.json', new TextEncoder().encode(JSON.stringify(r)));
      },
      en.offline_models.no_model,
    ],
  ])('%s ends in the error status with its message and nothing left behind', async (_name, fault, text) => {
    const { context, page } = await open();
    // Set after the page has started and before the tap, so the fault meets the German download
    // and not the start-up.
    fault();
    const button = await downloadGerman(page);
    await page.getByTestId('error-snackbar').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('error-snackbar').innerText()).toContain(
      (text as string).replace('{{language}}', 'German'),
    );
    await expect.poll(() => button.getAttribute('data-look')).toBe('notInstalled');
    // The mode faults touch only model.ende.bin, so this also requires that files which arrived
    // whole are removed.
    expect(await stored(page)).toEqual([]);
    await context.close();
  });

  it('settings lists the downloaded language with its size; delete asks first, then frees the files', async () => {
    const { context, page } = await open();
    const button = await downloadGerman(page);
    await expect.poll(() => button.getAttribute('data-look'), { timeout: 20_000 }).toBe('installed');
    // Leaves the dialog without choosing German, so only the download has changed.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByTestId('languages-dialog').count()).toBe(0);

    await page.locator('[data-tab=settings]').click();
    const section = page.getByTestId('models-section');
    await section.getByTestId('model-row-de').waitFor({ timeout: 30_000 });
    expect(await section.innerText()).toContain(en.offline_models.title);
    expect(await section.getByTestId('model-row-de').innerText()).toContain('German');
    // The en-de model's length is counted twice, once for model.deen.bin, so the bounds rely on
    // the two being nearly equal in size. With models of 10000 bytes and a vocabulary of 2000, the
    // total must lie from 22000 to 26095.
    const bytes =
      readFileSync(path.join(testModelsDir, 'model.ende.bin')).length * 2 +
      readFileSync(path.join(testModelsDir, 'vocab.test.spm')).length;
    const total = Number(await section.getByTestId('models-total').getAttribute('data-bytes'));
    // The files and the small manifest.
    expect(total).toBeGreaterThanOrEqual(bytes);
    expect(total).toBeLessThan(bytes + 4096);
    // Matches "12 kB" as well as "12.3 kB".
    expect(await section.getByTestId('model-row-de').innerText()).toMatch(/\d+(\.\d)? kB/);
    await section.scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('settings-offline-languages.png') });

    // Cancel keeps it.
    await page.getByTestId('delete-model-de').click();
    await page.getByTestId('delete-model-dialog').waitFor();
    expect(await page.getByTestId('delete-model-dialog').innerText()).toContain('Delete German?');
    await page.getByTestId('delete-model-dialog-cancel').click();
    await expect.poll(() => page.getByTestId('delete-model-dialog').count()).toBe(0);
    // Two models, the vocabulary and the manifest are all still there.
    expect((await stored(page)).length).toBe(4);

    await page.getByTestId('delete-model-de').click();
    await page.getByTestId('delete-model-dialog-confirm').click();
    await section.getByTestId('models-empty').waitFor({ timeout: 30_000 });
    expect(await stored(page)).toEqual([]);
    expect(
      await page.evaluate(() => {
        // Asks the translator too, since its own answer has to change along with the files and the
        // settings row.
        const k = (window as any).__kelu;
        return k.locator.get(k.OnDeviceTranslator).isModelDownloaded('de');
      }),
    ).toBe(false);
    await context.close();
  });
});
