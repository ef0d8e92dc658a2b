// The app after one online visit, with the network gone: every tab works from what the worker kept.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  appInBrowser,
  holdWorkerRegistration,
  phoneContext,
  releaseWorkerRegistration,
  screenshotPath,
  settled,
} from './harness';
import { pickAndCrop } from './picture_steps';
import { startTranslateEndpoint, type TranslateEndpoint } from '../peers/translate_endpoint';
import { repoRoot } from '../../server/paths';
import type { ModelHost } from '../peers/model_host';
import { installMadeModels, madeTranslations, serveMadeModels } from './made_models';

const texts = (locale: string) =>
  JSON.parse(readFileSync(path.join(repoRoot, `assets/translations/${locale}.json`), 'utf8'));
const en = texts('en');
const fa = texts('fa');
const fixturePath = path.join(__dirname, '../fixtures/picture_text.png');
const words = (text: string) => text.trim().split(/\s+/);
const flat = (text: string) => words(text).join(' ');

/**
 * Requests that are meant to fail offline: the probe, the relays, the region check, and the model registry
 * (asked for updates of the installed models).
 */
const networkOnly = /\/(healthz|translate_a\/|tessdata\/|geo|models\/registry\.json$)/;

/**
 * Every pair en → fa, past the second start (no rating prompt). With `saveData` the
 * browser asks to save data, so that only what a feature needs is fetched, when it is first used.
 */
async function offlineReadyContext(
  browser: Parameters<typeof phoneContext>[0],
  locale: string,
  options: { saveData?: boolean } = {},
) {
  const context = await phoneContext(browser, { locale, timezoneId: 'Europe/Berlin' });
  if (options.saveData) {
    await context.addInitScript(() =>
      Object.defineProperty(
        Object.getPrototypeOf((navigator as Navigator & { connection: object }).connection),
        'saveData',
        { get: () => true },
      ),
    );
  }
  await context.addInitScript(() => {
    if (localStorage.getItem('kelu.app_open') === null) localStorage.setItem('kelu.app_open', '5');
    for (const feature of ['text', 'picture', 'voice']) {
      localStorage.setItem(`kelu.${feature}_source_language`, JSON.stringify('en'));
      localStorage.setItem(`kelu.${feature}_target_language`, JSON.stringify('fa'));
    }
  });
  return context;
}

async function openApp(
  page: Page,
  url: string,
  query = '?debug=1&translator=test&testModels=en,fa&speech=test',
) {
  await page.goto(`${url}/${query}`);
  await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
  // The worker controls the page and has kept what the page loaded before it took over.
  await expect
    .poll(() => page.evaluate(() => document.documentElement.dataset.offlineReady), { timeout: 15_000 })
    .toBe('1');
}

/** Same-origin requests that failed, other than those meant to. */
function failedRequests(page: Page, origin: string): string[] {
  const failed: string[] = [];
  page.on('requestfailed', (r) => {
    const u = new URL(r.url());
    if (u.origin === origin && !networkOnly.test(u.pathname)) failed.push(u.pathname);
  });
  return failed;
}

/** URLs of the Tesseract core builds kept in any cache. */
const keptCoreBuilds = (page: Page) =>
  page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) {
        if (req.url.includes('/vendor/tesseract-core/')) found.push(new URL(req.url).pathname);
      }
    }
    return found;
  });

/** Chooses the interface language `code` in the settings and waits for the home tab's label in it. */
async function chooseAppLanguage(page: Page, code: string, homeLabel: string) {
  await page.getByTestId('language-row').click();
  await page.locator(`[data-testid=app-languages-dialog] [role=option][data-language-code=${code}]`).click();
  await expect.poll(() => page.locator('[data-tab=home] [data-role=tab-label]').innerText()).toBe(homeLabel);
}

const status = (page: Page) => page.getByTestId('target-area').getAttribute('data-status');

/** Whether every file the translation engine's worker loads is in a cache of the worker's. */
const engineFilesKept = (page: Page) =>
  page.evaluate(async () => {
    const names = ['engine-worker.js', 'translator-worker.js', 'bergamot-translator-worker.js'];
    const files = [...names, 'bergamot-translator-worker.wasm'].map((f) => `/vendor/bergamot/${f}`);
    return (await Promise.all(files.map((f) => caches.match(f)))).every(Boolean);
  });

describe('the offline app', () => {
  let endpoint: TranslateEndpoint;
  let models: ModelHost;
  const env = appInBrowser(async () => {
    endpoint = await startTranslateEndpoint();
    const made = await serveMadeModels();
    models = made.host;
    return { config: { translateBaseUrl: endpoint.url }, routes: [made.route] };
  });
  afterAll(() => endpoint?.close());
  afterAll(() => models?.close());
  // What the WebAssembly engine makes of the typed and the spoken text with the made models.
  let typed = '';
  let spoken = '';
  beforeAll(async () => {
    [typed, spoken] = await madeTranslations('en', 'fa', ['hello world', 'good morning']);
  });
  const contexts: BrowserContext[] = [];
  afterAll(async () => {
    for (const c of contexts) await c.close();
  });

  it('saving data, after one online visit, every tab works offline after a reload', async () => {
    const context = await offlineReadyContext(env.browser, 'en-US', { saveData: true });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openApp(page, env.url, '?debug=1&translator=wasm&speech=test');
    // The Persian model downloaded while online; the engine's files come with it.
    await installMadeModels(page, ['fa']);

    // Saving data, nothing large is fetched before it is needed: no recognition engine, no language identifier.
    expect(await keptCoreBuilds(page)).toEqual([]);
    // Opening the picture tab fetches the one core build this browser runs, and the English data.
    await page.locator('[data-tab=photo]').click();
    await page.getByTestId('picture-screen').waitFor();
    await expect.poll(() => keptCoreBuilds(page), { timeout: 20_000 }).toHaveLength(1);
    expect((await keptCoreBuilds(page))[0]).toBe(
      '/vendor/tesseract-core/tesseract-core-relaxedsimd-lstm.wasm.js',
    );
    await expect
      .poll(() =>
        page.evaluate(async () => !!(await caches.match('/vendor/tessdata/eng/eng.traineddata.gz'))),
      )
      .toBe(true);
    // The language list once (its flags are kept on first use); Persian texts once, through the settings.
    await page.locator('[data-tab=home]').click();
    await page.getByTestId('target-language').click();
    await page.getByTestId('languages-list').waitFor({ timeout: 30_000 });
    await page.evaluate(() => history.back());
    await page.getByTestId('languages-list').waitFor({ state: 'detached' });
    await page.locator('[data-tab=settings]').click();
    await chooseAppLanguage(page, 'fa', fa.main.home);
    await chooseAppLanguage(page, 'en', en.main.home);
    // The engine's files came with the model, even where its worker started before the page was controlled.
    await expect.poll(() => engineFilesKept(page)).toBe(true);

    // The network goes, and with it the browser's HTTP cache (it would hide what the worker lacks).
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await context.setOffline(true);
    const failed = failedRequests(page, env.url);
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });

    // Home: the WebAssembly engine's translation with the offline badge.
    await page.locator('[data-tab=home]').click();
    await page.getByTestId('source-text').fill('hello world');
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('SuTextTranslateStatus');
    expect(await page.getByTestId('translation-text').innerText()).toBe(typed);
    expect(typed).not.toBe('hello world');
    await expect.poll(() => page.getByTestId('mode-badge').innerText()).toContain(en.main.offline_tr);

    // Language dialog: every flag drawn (a flag never seen online falls back to the world picture).
    await page.getByTestId('target-language').click();
    await page.getByTestId('languages-list').waitFor({ timeout: 30_000 });
    await settled(page);
    const flags = await page
      .locator('[data-testid=languages-list] img')
      .evaluateAll((imgs) =>
        imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
      );
    expect(flags.length).toBeGreaterThan(5);
    expect(flags.every(Boolean)).toBe(true);
    await page.screenshot({ path: screenshotPath('offline-languages-dialog.png') });
    await page.evaluate(() => history.back());
    await page.getByTestId('languages-list').waitFor({ state: 'detached' });

    // Picture: pick, crop, text recognised and translated on the device.
    await pickAndCrop(page, fixturePath);
    await expect
      .poll(() => page.getByTestId('scanned-text').innerText(), { timeout: 30_000 })
      .toMatch(/picture/);
    expect(words(await page.getByTestId('scanned-text').innerText())).toEqual([
      'Read',
      'this',
      'picture',
      'text',
    ]);
    await expect
      .poll(() => page.getByTestId('mode-chip').innerText(), { timeout: 15_000 })
      .toContain(en.main.offline_tr);
    const scanned = await page.getByTestId('scanned-text').innerText();
    const [pictured] = await madeTranslations('en', 'fa', [scanned]);
    expect(flat(await page.getByTestId('translated-text').innerText())).toBe(flat(pictured!));
    expect(flat(pictured!)).not.toBe(flat(scanned));
    await page.screenshot({ path: screenshotPath('offline-picture.png') });

    // Conversation: one turn, translated on the device.
    await page.locator('[data-tab=voice_chat]').click();
    // The microphone ignores a tap until its side has a language.
    await page.locator('[data-testid=voice-language-1][data-language-code]').waitFor();
    await page.evaluate(() => {
      const speech = (window as unknown as { __keluSpeech: { speechRecognizer: { script: unknown } } })
        .__keluSpeech;
      speech.speechRecognizer.script = {
        steps: [
          { kind: 'partial', words: 'good', afterMs: 100 },
          { kind: 'final', words: 'good morning', afterMs: 100 },
        ],
      };
    });
    await page.getByTestId('mic-voice_chat_1').click();
    await expect
      .poll(() => page.getByTestId('voice-text').inputValue(), { timeout: 30_000 })
      .toBe('good morning');
    await expect.poll(() => page.getByTestId('voice-send').isEnabled(), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('voice-send').click();
    await expect
      .poll(
        async () =>
          (
            await page.locator('[data-testid=chat-item] [data-role=chat-translation]').first().textContent()
          )?.trim(),
        { timeout: 15_000 },
      )
      .toBe(spoken);

    // Settings: the interface language changes to one kept on first use, and back.
    await page.locator('[data-tab=settings]').click();
    await chooseAppLanguage(page, 'fa', fa.main.home);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await chooseAppLanguage(page, 'en', en.main.home);

    // Menu: the references page, and the rate dialog with its pictures.
    await page.locator('[data-tab=menu]').click();
    await page.getByTestId('menu-screen').waitFor();
    await page.getByTestId('menu-rate').click();
    await page.getByTestId('rate-dialog').waitFor();
    await settled(page);
    const pictures = await page
      .locator('[data-testid=rate-dialog] img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
    expect(pictures.every(Boolean)).toBe(true);
    await page.screenshot({ path: screenshotPath('offline-rate-dialog.png') });
    await page.keyboard.press('Escape');
    await page.getByTestId('rate-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('menu-references').click();
    await page.getByTestId('references-text').waitFor();
    await page.goBack();
    await page.getByTestId('mention-source-screen').waitFor({ state: 'detached' });
    await page.getByTestId('menu-screen').waitFor();

    expect(failed, JSON.stringify(failed)).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);

  it('a model downloaded before the worker is installed translates offline after a reload', async () => {
    const context = await offlineReadyContext(env.browser, 'en-US');
    contexts.push(context);
    await context.addInitScript(holdWorkerRegistration);
    const page = await context.newPage();
    await page.goto(`${env.url}/?debug=1&translator=wasm&speech=test`);
    await page.getByTestId('main-screen').waitFor();
    // The engine's worker starts, and fetches its files, while no worker can keep them.
    await installMadeModels(page, ['fa']);
    await releaseWorkerRegistration(page);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.offlineReady)).toBe('1');
    await expect.poll(() => engineFilesKept(page)).toBe(true);

    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('source-text').fill('hello world');
    await expect.poll(() => status(page)).toBe('SuTextTranslateStatus');
    expect(await page.getByTestId('translation-text').innerText()).toBe(typed);
  }, 120_000);

  it('a Persian first visit keeps its own texts and font: the app opens offline in Persian', async () => {
    const context = await offlineReadyContext(env.browser, 'fa-IR');
    contexts.push(context);
    const page = await context.newPage();
    await openApp(page, env.url);
    // The language bar's flags may come after the worker took over but before it controlled the page: once
    // drawn, they are kept all the same.
    const flags = page.locator('[data-page=home] img[src*="/flags/"]');
    await expect.poll(() => flags.count()).toBe(2);
    await expect
      .poll(() =>
        flags.evaluateAll(async (imgs) =>
          (await Promise.all(imgs.map((i) => caches.match((i as HTMLImageElement).src)))).every(Boolean),
        ),
      )
      .toBe(true);
    const failed = failedRequests(page, env.url);
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.locator('[data-tab=home] [data-role=tab-label]').innerText())
      .toBe(fa.main.home);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect
      .poll(() =>
        page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts].some(
            (f) => f.family.replace(/"/g, '') === 'Vazir' && f.status === 'loaded',
          );
        }),
      )
      .toBe(true);
    expect(failed, JSON.stringify(failed)).toEqual([]);
  }, 60_000);

  // After a first visit that used only the home tab, the worker has kept in the background what every other
  // tab needs; each one works offline.
  it('after a home-only first visit, the picture tab, the tutorial and every interface language work offline', async () => {
    const context = await offlineReadyContext(env.browser, 'en-US');
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // No test hooks: the visit is the user's own.
    await openApp(page, env.url, '?translator=test&testModels=en,fa');
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.offlineKept), { timeout: 60_000 })
      .toBe('1');
    // The engine is in the worker's caches before the network goes.
    await expect.poll(() => keptCoreBuilds(page), { timeout: 60_000 }).toHaveLength(1);
    await expect
      .poll(
        () => page.evaluate(async () => !!(await caches.match('/vendor/tessdata/eng/eng.traineddata.gz'))),
        {
          timeout: 60_000,
        },
      )
      .toBe(true);
    // So is the language identifier, too large for the install.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await caches.open('kelu-static')).keys()).some((r) =>
            /\/static\.small-[^/]*\.js$/.test(r.url),
          ),
        ),
      )
      .toBe(true);
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await context.setOffline(true);
    const failed = failedRequests(page, env.url);
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });

    const tabs: Array<[string, () => Promise<void>]> = [
      [
        'picture: a photo is read on the device',
        async () => {
          await pickAndCrop(page, fixturePath);
          await expect
            .poll(() => page.getByTestId('scanned-text').innerText(), { timeout: 30_000 })
            .toMatch(/picture/);
        },
      ],
      [
        'tutorial: every picture is drawn',
        async () => {
          await page.locator('[data-tab=menu]').click();
          await page.getByTestId('tutorial-item').click();
          await page.getByTestId('tutorial-stories').waitFor();
          const img = page.locator('[data-testid=tutorial-stories] img').first();
          await img.waitFor();
          await expect
            .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
            .toBe(true);
          await page.keyboard.press('Escape');
          await page.getByTestId('tutorial-stories').waitFor({ state: 'detached' });
        },
      ],
      ...(['ar', 'fa', 'ja', 'en'] as const).map((code): [string, () => Promise<void>] => [
        `settings: the interface changes to ${code}`,
        async () => {
          await page.locator('[data-tab=settings]').click();
          await chooseAppLanguage(page, code, texts(code).main.home);
          expect(await page.evaluate(() => document.documentElement.dir)).toBe(texts(code).direction);
        },
      ]),
    ];
    const broken: string[] = [];
    for (const [name, step] of tabs) {
      await step().catch((e: unknown) => broken.push(`${name}: ${String(e).split('\n')[0]}`));
    }
    expect(broken).toEqual([]);
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
  }, 180_000);

  // Saving data, nothing was kept beyond the home tab: offline, each tab says what it lacks, in the
  // interface language, and the interface stays whole.
  it('saving data after a home-only first visit, offline the picture tab and the language choice say what they need', async () => {
    const context = await offlineReadyContext(env.browser, 'en-US', { saveData: true });
    contexts.push(context);
    const page = await context.newPage();
    await openApp(page, env.url);
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });

    await pickAndCrop(page, fixturePath);
    await page.getByTestId('scanned-text-error').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('scanned-text-error').innerText()).toContain(
      en.picture_ocr.engine_offline.replace('{{size}}', '7 MB'),
    );

    await page.locator('[data-tab=settings]').click();
    await page.getByTestId('language-row').click();
    await page.locator('[data-testid=app-languages-dialog] [role=option][data-language-code=ar]').click();
    await page.getByTestId('error-snackbar').waitFor();
    expect(await page.getByTestId('error-snackbar').innerText()).toContain(
      en.settings.language_unavailable.replace('{{language}}', 'العربية'),
    );
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'en',
      'ltr',
    ]);
    expect(await page.locator('[data-tab=home] [data-role=tab-label]').innerText()).toBe(en.main.home);
  }, 120_000);
});
