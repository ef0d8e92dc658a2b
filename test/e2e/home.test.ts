/*
 * Drives the home page in a phone-sized browser: typing, pasting and dictating text, choosing and
 * swapping languages, and downloading on-device models. Each test calls open for a fresh context
 * and page, then follows the data-status of the target area, or the data-look of a model button,
 * to learn when an action has finished. Translations come from a local endpoint or, offline with
 * the wasm translator, from made models on the device. The endpoint and the model host are shared
 * by the suite, and the host's modes are cleared after each test.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, pauseClockSoon, phoneContext, screenshotPath, settled } from './harness';
import { startTranslateEndpoint, type TranslateEndpoint } from '../peers/translate_endpoint';
import { repoRoot } from '../../server/paths';
import type { ModelHost } from '../peers/model_host';
import { engineTranslateCalls, installMadeModels, madeTranslations, serveMadeModels } from './made_models';

/**
 * Expected labels are read from the English translation file itself, so a change of wording there
 * does not break the tests.
 */
const en = JSON.parse(readFileSync(path.join(repoRoot, 'assets/translations/en.json'), 'utf8'));

describe('the home page', () => {
  let endpoint: TranslateEndpoint;
  let models: ModelHost;
  // Both peers run before the server is configured, because the endpoint's address goes into its
  // settings. The models are handed over as a route, which is placed ahead of the server's relays.
  const env = appInBrowser(async () => {
    endpoint = await startTranslateEndpoint();
    const made = await serveMadeModels();
    models = made.host;
    return { config: { translateBaseUrl: endpoint.url }, routes: [made.route] };
  });
  afterAll(() => endpoint?.close());
  afterAll(() => models?.close());
  // A mode set by one test would otherwise hold or cut the same model file in a later one.
  afterEach(() => models.modes.clear());

  // Opens the app in a new context, so stored languages, models and the start counter begin empty.
  // The query is appended to existing parameters and therefore starts with an ampersand. Page
  // errors are collected from before the navigation; tests that care compare the list with an
  // empty one at their end.
  async function open(
    query = '',
    options: {
      locale?: string;
      colorScheme?: 'light' | 'dark';
      timezoneId?: string;
      height?: number;
      /** The on-device engine: the word table ("test", the default) or the WebAssembly one ("wasm"). */
      translator?: 'test' | 'wasm';
    } = {},
  ) {
    const context = await phoneContext(env.browser, {
      locale: options.locale ?? 'en-US',
      colorScheme: options.colorScheme,
      timezoneId: options.timezoneId,
      viewport: { width: 390, height: options.height ?? 844 },
    });
    // Granted for the server's origin, because tests read and write the clipboard from inside the
    // page, which needs these permissions.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.url });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${env.url}/?debug=1&translator=${options.translator ?? 'test'}${query}`);
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    // The main screen alone is not enough: tests read or tap the language bar straight away.
    await page.getByTestId('target-language').waitFor({ timeout: 30_000 });
    return { context, page, errors };
  }
  // The state name the page writes on the target area: InitTextTranslateStatus with no result,
  // SuTextTranslateStatus with a translation, ErTextTranslateStatus with the error view.
  const status = (page: Page) => page.getByTestId('target-area').getAttribute('data-status');
  const targetName = (page: Page) => page.getByTestId('target-language').innerText();

  it('translates typed text after the pause, with terms, reverse translations and the online badge', async () => {
    const { context, page, errors } = await open();
    expect(await status(page)).toBe('InitTextTranslateStatus');
    // The page's clock stands still while typing, so the 1300 ms pause ends when the test says.
    await page.clock.install();
    await pauseClockSoon(page);
    // The 50 ms between keys pass in the test, not on the page's stopped clock, so to the page the
    // keys fall at one moment and the pause is counted from there.
    await page.getByTestId('source-text').pressSequentially('hello', { delay: 50 });
    // 1299 ms is one short of the pause and must start nothing; the single millisecond after it
    // completes the 1300.
    await page.clock.runFor(1299);
    expect(await status(page)).toBe('InitTextTranslateStatus');
    await page.clock.runFor(1);
    // Left stopped, the clock would also hold back timers and animation frames that the steps
    // below wait for.
    await page.clock.resume();
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('SuTextTranslateStatus');
    const text = await page.getByTestId('translation-text').innerText();
    // The endpoint answers with a language code, a colon and the text; the pattern leaves the code
    // open because the test does not set the target language.
    expect(text).toMatch(/^[a-z-]+:hello$/);
    expect(await page.getByTestId('dictionary-terms').innerText()).toContain(text + ':1');
    expect(await page.getByTestId('reverse-translations').innerText()).toContain('hello');
    await expect.poll(() => page.getByTestId('mode-badge').innerText()).toContain(en.main.online_tr);
    await settled(page);
    await page.screenshot({ path: screenshotPath('home-en-light-translated.png') });

    // Copy, then the full-screen page and back.
    await page.locator('[data-testid=target-card] [data-testid=copy-button]').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await page.getByTestId('full-screen').click();
    await page.getByTestId('full-translate-screen').waitFor();
    expect(await page.getByTestId('full-translate-text').innerText()).toBe(text);
    // The full-screen page is part of the browser history, so going back closes it and uncovers
    // the home page.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByTestId('full-translate-screen').count()).toBe(0);
    expect(await page.getByTestId('home-screen').isVisible()).toBe(true);

    // Clearing empties the field and the result.
    await page.getByTestId('clear-text').click();
    expect(await page.getByTestId('source-text').inputValue()).toBe('');
    await expect.poll(() => status(page)).toBe('InitTextTranslateStatus');
    expect(await page.getByTestId('clear-text').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('typing 50 characters draws the target card only for the translation, not for each key', async () => {
    const { context, page } = await open();
    // Focusing the field comes before the first count, so a draw it causes is not charged to the
    // typing.
    await page.getByTestId('source-text').click();
    // The debug object counts draws by view name; a view not counted yet reads as 0.
    const before = await page.evaluate(
      () => ((window as any).__kelu.renders?.['target-card'] as number) ?? 0,
    );
    const text = 'the quick brown fox jumps over the lazy dog again!';
    expect(text).toHaveLength(50);
    // At 15 ms a key the gaps stay far below the 1300 ms pause, so the wait starts anew with each
    // key and ends once, after the last.
    await page.getByTestId('source-text').pressSequentially(text, { delay: 15 });
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('SuTextTranslateStatus');
    await settled(page);
    const draws =
      (await page.evaluate(() => (window as any).__kelu.renders['target-card'] as number)) - before;
    // One translation: drawn for its loading view and for its result.
    expect(draws).toBeGreaterThanOrEqual(1);
    expect(draws).toBeLessThanOrEqual(2);
    // A single word is looked for because spaces are encoded in a raw query. The word occurs in no
    // other test here, so the endpoint's list, which the suite shares, gives only this test's
    // requests.
    expect(endpoint.requests.filter((r) => r.rawQuery.includes('lazy')).length).toBe(1);
    await context.close();
  });

  it('pastes only what the clipboard holds', async () => {
    const { context, page } = await open();
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByTestId('paste-text').click();
    await page.getByTestId('error-snackbar').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('source-text').inputValue()).toBe('');
    expect(await page.getByTestId('success-snackbar').count()).toBe(0);
    await page.evaluate(() => navigator.clipboard.writeText('good morning'));
    await page.getByTestId('paste-text').click();
    await expect.poll(() => page.getByTestId('source-text').inputValue()).toBe('good morning');
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('SuTextTranslateStatus');
    await context.close();
  });

  it('a failed translation shows the error view, whose retry translates again', async () => {
    const { context, page } = await open();
    await page.getByTestId('source-text').fill('status 500');
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('ErTextTranslateStatus');
    // The failing text is replaced first, because retrying it would fail again. The error view is
    // still up at this moment and can be tapped.
    await page.getByTestId('source-text').fill('hello');
    await page.getByTestId('error-state').click();
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('SuTextTranslateStatus');
    await context.close();
  });

  it('offline: translates on the device with the offline badge, and names the missing model', async () => {
    const { context, page, errors } = await open('', { translator: 'wasm' });
    await page.evaluate(() => {
      // Stored values are JSON, so the language codes carry quotes; the page picks them up at
      // start, hence the reload below.
      localStorage.setItem('kelu.text_source_language', JSON.stringify('en'));
      localStorage.setItem('kelu.text_target_language', JSON.stringify('fa'));
      // Past the second start, whose rating prompt would cover the page.
      localStorage.setItem('kelu.app_open', '5');
    });
    await page.reload();
    await page.getByTestId('target-language').waitFor({ timeout: 30_000 });
    // English to Persian: both made models on the device.
    await installMadeModels(page, ['fa']);
    const [expected] = await madeTranslations('en', 'fa', ['hello']);
    await context.setOffline(true);
    const calls = await engineTranslateCalls(page);
    await page.getByTestId('source-text').fill('hello');
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('SuTextTranslateStatus');
    expect(await page.getByTestId('translation-text').innerText()).toBe(expected);
    // If the made models returned their input, an untranslated echo would pass the check above.
    expect(expected).not.toBe('hello');
    await expect.poll(() => page.getByTestId('mode-badge').innerText()).toContain(en.main.offline_tr);
    // The counter was read before typing, so a difference of one shows that the engine ran once
    // for this text.
    expect(await engineTranslateCalls(page)).toBe(calls + 1);
    await page.screenshot({ path: screenshotPath('home-en-offline.png') });

    // English to German, still offline: the German model is missing.
    await page.getByTestId('target-language').click();
    await page.getByTestId('languages-list').waitFor({ timeout: 30_000 });
    await page.getByTestId('search-box').fill('germ');
    // The prefix ends in a hyphen, so it counts rows such as language-de and not the list itself.
    // One row left means the search has taken effect.
    await expect
      .poll(() => page.locator('[data-testid=languages-list] [data-testid^=language-]').count())
      .toBe(1);
    await settled(page);
    await page.screenshot({ path: screenshotPath('home-offline-dialog.png') });
    await page.getByTestId('language-de').click();
    await expect.poll(() => targetName(page)).toContain('German');
    await page.getByTestId('source-text').fill('good morning');
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('ErTextTranslateStatus');
    expect(await page.getByTestId('error-state').innerText()).toContain(
      `${en.message.install_offline_tr}: German`,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('chooses languages in the dialog with search; choosing the source as target exchanges them', async () => {
    const { context, page } = await open();
    // The start language is remembered by its label, because the test does not set it.
    const source = await page.getByTestId('source-language').innerText();
    await page.getByTestId('target-language').click();
    await page.getByTestId('languages-list').waitFor({ timeout: 30_000 });
    await page.getByTestId('search-box').fill('germ');
    await expect
      .poll(() => page.locator('[data-testid=languages-list] [data-testid^=language-]').count())
      .toBe(1);
    await settled(page);
    await page.screenshot({ path: screenshotPath('home-dialog-languages-search.png') });
    await page.getByTestId('language-de').click();
    await expect.poll(() => page.getByTestId('languages-dialog').count()).toBe(0);
    await expect.poll(() => targetName(page)).toContain('German');

    // Nothing matches: the empty mark.
    await page.getByTestId('target-language').click();
    await page.getByTestId('languages-list').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-testid=language-de][data-selected=true]').count()).toBe(1);
    // Tapping the current language closes the dialog and changes nothing.
    const asked = endpoint.requests.length;
    await page.getByTestId('language-de').click();
    await expect.poll(() => page.getByTestId('languages-dialog').count()).toBe(0);
    expect(await targetName(page)).toContain('German');
    await settled(page);
    expect(endpoint.requests.length).toBe(asked);
    await page.getByTestId('target-language').click();
    await page.getByTestId('languages-list').waitFor({ timeout: 30_000 });
    await page.getByTestId('search-box').fill('zzzz');
    await page.getByTestId('languages-empty').waitFor();
    // Clearing the search brings back the full list, which the next tap needs.
    await page.getByTestId('search-box').fill('');
    // The current source chosen as target: the two change places.
    const sourceCode = source.includes('Spanish') ? 'es' : 'en';
    await page.getByTestId(`language-${sourceCode}`).click();
    await expect.poll(() => targetName(page)).toBe(source);
    expect(await page.getByTestId('source-language').innerText()).toContain('German');
    await context.close();
  });

  it('swapping after a translation translates the translation back', async () => {
    const { context, page } = await open();
    const source = await page.getByTestId('source-language').innerText();
    const target = await targetName(page);
    await page.getByTestId('source-text').fill('book');
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('SuTextTranslateStatus');
    const translated = await page.getByTestId('translation-text').innerText();
    await page.getByTestId('swap-languages').click();
    await expect.poll(() => page.getByTestId('source-text').inputValue()).toBe(translated);
    expect(await targetName(page)).toBe(source);
    expect(await page.getByTestId('source-language').innerText()).toBe(target);
    // The old result cannot satisfy this: if the first answer for book is de:book, translating it
    // back gives something like en:de:book, which contains ":de:book" while "de:book" alone does
    // not.
    await expect
      .poll(() => page.getByTestId('translation-text').innerText(), { timeout: 30_000 })
      .toContain(':' + translated);
    await context.close();
  });

  it('downloads an on-device model from the language list', async () => {
    const { context, page } = await open('', { translator: 'wasm' });
    await page.getByTestId('target-language').click();
    await page.getByTestId('languages-list').waitFor({ timeout: 30_000 });
    await page.getByTestId('search-box').fill('germ');
    // The filtered list replaces the full one and checks its model again.
    await expect.poll(() => page.locator('[data-testid^=offline-]').count()).toBe(1);
    const button = page.getByTestId('offline-de');
    await expect.poll(() => button.getAttribute('data-look'), { timeout: 30_000 }).toBe('notInstalled');
    // Nothing has been downloaded yet in this context: English counts as installed from the start,
    // while German does not.
    await page.getByTestId('search-box').fill('english');
    await expect
      .poll(() => page.getByTestId('offline-en').getAttribute('data-look'), { timeout: 30_000 })
      .toBe('installed');
    await page.getByTestId('search-box').fill('germ');
    await expect.poll(() => button.getAttribute('data-look'), { timeout: 30_000 }).toBe('notInstalled');
    // The model host sends half of the English to German model, the rest when the test lets it go on.
    models.modes.set('model.ende.bin', 'held');
    await button.click();
    await expect.poll(() => button.getAttribute('data-look')).toBe('busy');
    // The request shows that the host has been reached; the look must still be busy then, as half
    // of the file is held back.
    await expect.poll(() => models.requests.includes('/model.ende.bin'), { timeout: 30_000 }).toBe(true);
    expect(await button.getAttribute('data-look')).toBe('busy');
    models.release();
    await expect.poll(() => button.getAttribute('data-look'), { timeout: 20_000 }).toBe('installed');
    // Asks the page's translator itself, so the result does not rest on the button's look alone.
    expect(
      await page.evaluate(() => {
        const k = (window as any).__kelu;
        return k.locator.get(k.OnDeviceTranslator).isModelDownloaded('de');
      }),
    ).toBe(true);
    // The tap did not choose the language.
    expect(await page.getByTestId('languages-dialog').count()).toBe(1);
    await context.close();
  });

  it('in the Iran time zone a download waits for the warning to be confirmed', async () => {
    // The locale stays English, so the time zone is what differs from the other download tests.
    const { context, page } = await open('', { timezoneId: 'Asia/Tehran', translator: 'wasm' });
    await page.getByTestId('target-language').click();
    await page.getByTestId('languages-list').waitFor({ timeout: 30_000 });
    await page.getByTestId('search-box').fill('germ');
    // The filtered list replaces the full one and checks its model again.
    await expect.poll(() => page.locator('[data-testid^=offline-]').count()).toBe(1);
    const button = page.getByTestId('offline-de');
    await expect.poll(() => button.getAttribute('data-look'), { timeout: 30_000 }).toBe('notInstalled');
    await button.click();
    await page.getByTestId('download-offline-dialog').waitFor();
    expect(await button.getAttribute('data-look')).toBe('notInstalled');
    // Dismissed by the back gesture: nothing is sent, the language list stays.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByTestId('download-offline-dialog').count()).toBe(0);
    expect(await page.getByTestId('languages-dialog').count()).toBe(1);
    expect(await button.getAttribute('data-look')).toBe('notInstalled');
    // The dismissed warning has to appear again, as the next step taps its confirm button.
    await button.click();
    // The warning's button carries a Persian label although the page runs in an English locale, so
    // it is found by that text.
    await page.getByRole('button', { name: 'باشه' }).click();
    await expect.poll(() => button.getAttribute('data-look'), { timeout: 30_000 }).toBe('installed');
    await context.close();
  });

  it('a failed model download shows the red snackbar and the button returns to not installed', async () => {
    const { context, page } = await open('', { translator: 'wasm' });
    // The connection breaks halfway through the English to German model.
    models.modes.set('model.ende.bin', 'cut');
    await page.getByTestId('target-language').click();
    await page.getByTestId('languages-list').waitFor({ timeout: 30_000 });
    await page.getByTestId('search-box').fill('germ');
    // The filtered list replaces the full one and checks its model again.
    await expect.poll(() => page.locator('[data-testid^=offline-]').count()).toBe(1);
    const button = page.getByTestId('offline-de');
    await expect.poll(() => button.getAttribute('data-look'), { timeout: 30_000 }).toBe('notInstalled');
    await button.click();
    await page.getByTestId('error-snackbar').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('error-snackbar').innerText()).toContain(
      en.offline_models.download_failed.replace('{{language}}', 'German'),
    );
    // Polled apart from the snackbar, because the two need not change in the same frame.
    await expect.poll(() => button.getAttribute('data-look')).toBe('notInstalled');
    await context.close();
  });

  it('hides both button rows when the keyboard makes the page short and shows them again', async () => {
    const { context, page } = await open('', { height: 844 });
    await expect.poll(() => page.getByTestId('paste-text').count()).toBe(1);
    // The keyboard takes the lower part of the screen.
    await page.setViewportSize({ width: 390, height: 480 });
    await expect.poll(() => page.getByTestId('paste-text').count()).toBe(0);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => page.getByTestId('paste-text').count()).toBe(1);
    // The paste button stands for the text field's row and this copy button for the row of the
    // target card.
    expect(await page.getByTestId('target-card').locator('[data-testid=copy-button]').count()).toBe(1);
    await context.close();
  });

  it('dictation puts the heard words into the field and translates them', async () => {
    // The words to be heard come in the address, with their space encoded as %20.
    const { context, page } = await open('&speech=test&stt_words=good%20day');
    await page.getByTestId('home-mic').click();
    await expect.poll(() => page.getByTestId('home-mic').getAttribute('data-active')).toBe('true');
    await expect
      .poll(() => page.getByTestId('source-text').inputValue(), { timeout: 30_000 })
      .toBe('good day');
    // The recording has to end by itself, as the test taps the microphone only once.
    await expect
      .poll(() => page.getByTestId('home-mic').getAttribute('data-active'), { timeout: 30_000 })
      .toBe('false');
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('SuTextTranslateStatus');
    await context.close();
  });

  it('lays the home page out right to left in Persian, in the dark theme', async () => {
    const { context, page } = await open('', { locale: 'fa-IR', colorScheme: 'dark' });
    await page.getByTestId('source-text').fill('hello');
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('SuTextTranslateStatus');
    await page.evaluate(() => document.fonts.ready);
    await settled(page);
    await page.screenshot({ path: screenshotPath('home-fa-dark-translated.png') });
    const source = await page.getByTestId('source-language').boundingBox();
    const target = await page.getByTestId('target-language').boundingBox();
    // The x of a box is its left edge measured from the left of the viewport in either layout
    // direction, so a larger x for the source means it stands on the right, where Persian reading
    // begins.
    expect(source!.x).toBeGreaterThan(target!.x);
    await context.close();
  });
});
