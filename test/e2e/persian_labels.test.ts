// Counts, names and refusals in the Persian interface: Persian digits and words, never the browser's English.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appInBrowser, phoneContext, screenshotPath } from './harness';
import { type TranslateEndpoint, startTranslateEndpoint } from '../peers/translate_endpoint';
import { frenchTrainedData, startTessdataHost, type TessdataHost } from '../peers/tessdata_host';
import { chooseLanguage, hear } from './voice_turns';
import { repoRoot } from '../../server/paths';

/**
 * Expected texts come from the same translation file the interface uses, so rewording a
 * translation does not break a case. Placeholders such as {{value}} are still raw here, and each
 * check fills them in itself.
 */
const fa = JSON.parse(readFileSync(path.join(repoRoot, 'assets/translations/fa.json'), 'utf8'));

/**
 * Covers ASCII digits as well as letters, so it catches both an English fallback and a number that
 * was not turned into Persian digits.
 */
const latin = /[A-Za-z0-9]/;

/** The words of an element: its text without the icon font's glyphs, one entry a line. */
const words = async (el: Locator) =>
  (await el.innerText())
    .replace(/[\uE000-\uF8FF]/gu, '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);

/**
 * Both levels are optional because the page, not the test, sets the hook. The declaration exists
 * for type checking only.
 */
declare const window: { __keluTestAds?: { openRemoveAds?: () => void } };

/**
 * The key is both the test's title and the stem of its screenshot name. Every case starts on the
 * main screen of a new browser context, so none may count on what another one clicked or
 * downloaded.
 */
const cases: Record<string, (page: Page) => Promise<void>> = {
  'remove-ads tiles and the watched count': async (page) => {
    // Runs inside the page. If the page has not set the hook, the call throws and the case ends at
    // once instead of waiting for a screen that cannot open.
    await page.evaluate(() => window.__keluTestAds!.openRemoveAds!());
    const screen = page.getByTestId('remove-ads-screen');
    await screen.waitFor();
    expect(await page.getByTestId('remove-ads-tile-16').innerText()).toContain('۱۶');
    await page.getByTestId('remove-ads-tile-1').click();
    const snack = page.getByTestId('success-snackbar');
    await snack.waitFor();
    // One tile has been clicked, so the count filled into the message is the Persian digit one.
    expect(await snack.innerText()).toContain(fa.remove_ads.watched_ad.replace('{{value}}', '۱'));
    const tiles = await screen.locator('[data-testid^=remove-ads-tile-]').allInnerTexts();
    expect(tiles).toHaveLength(16);
    // Joining the sixteen tiles lets one pattern cover them all. Only ASCII digits are refused
    // here, so Latin letters in a tile would not fail the case.
    expect(tiles.join(' ')).not.toMatch(/[0-9]/);
    expect(await page.getByTestId('remove-ads-progress').innerText()).toBe('۱ / ۱۶');
  },
  'rating stars': async (page) => {
    await page.locator('[data-tab=menu]').click();
    await page.getByTestId('menu-rate').click();
    const stars = page.getByTestId('rate-stars');
    await stars.waitFor();
    // Text content is read rather than inner text, so labels that are hidden visually and meant
    // for screen readers are included.
    const labels = await stars.locator('label').allTextContents();
    expect(labels).toContain(fa.a11y.no_stars);
    expect(labels.join(' ')).not.toMatch(latin);
  },
  'a refused clipboard': async (page) => {
    // Nothing in this case grants clipboard access, so the paste is expected to be refused.
    await page.getByTestId('paste-text').click();
    const snack = page.getByTestId('error-snackbar');
    await snack.waitFor();
    expect(await snack.innerText()).toContain(fa.message.clipboard_denied);
    // The check above would still pass if the browser's own error text followed the translated
    // one, so the English words are excluded separately.
    expect(await snack.innerText()).not.toMatch(/permission|denied/i);
  },
  "the conversation's speak buttons": async (page) => {
    await page.locator('[data-tab=voice_chat]').click();
    await page.getByTestId('voice-chat-screen').waitFor();
    await chooseLanguage(page, 1, 'English', 'en');
    await chooseLanguage(page, 2, 'فارسی', 'fa');
    await hear(page, 1, 'hello');
    await page.getByTestId('voice-send').click();
    const item = page.getByTestId('chat-item').first();
    await item.waitFor({ timeout: 30_000 });
    const buttons = item.locator('[data-testid^=tts-]');
    // Waits for at least one button. With none, the list of names below would be empty and its
    // loop would check nothing.
    await expect.poll(() => buttons.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // A button without the attribute yields null, which fails the comparison just like a wrong
    // name.
    const names = await buttons.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    for (const name of names) expect(name).toBe(fa.a11y.speak);
  },
  'home language search and rows': async (page) => {
    await page.getByTestId('target-language').click();
    const dialog = page.getByTestId('languages-dialog');
    await dialog.getByTestId('languages-list').waitFor({ timeout: 30_000 });
    // A locator is looked up again at each use, so it keeps finding the right row while the search
    // redraws the list.
    const row = (code: string) => dialog.getByTestId(`language-${code}`);
    // Each entry holds the typed text, the language code, the Persian name and the language's own
    // name. The own name is empty for Persian, where both would be the same word, and the row must
    // then have one line only.
    for (const [text, code, shown, own] of [
      ['آلمانی', 'de', 'آلمانی', 'Deutsch'],
      ['انگلیسی', 'en', 'انگلیسی', 'English'],
      ['فارسی', 'fa', 'فارسی', ''],
    ]) {
      await dialog.getByTestId('search-box').fill(text);
      // Polls until the search has settled. A count of exactly one also refuses a language listed
      // twice.
      await expect.poll(() => dialog.getByTestId(`language-${code}`).count()).toBe(1);
      expect(await row(code).locator('[data-role=language-name]').innerText()).toBe(shown);
      // Compares the complete list of lines, so a leftover English name or any extra line in the
      // row fails.
      expect(await words(row(code))).toEqual(own ? [shown, own] : [shown]);
    }
    await dialog.getByTestId('search-box').fill('زبانی که نیست');
    const empty = dialog.getByTestId('languages-empty');
    await empty.waitFor();
    expect(await words(empty)).toEqual([fa.a11y.no_languages]);
  },
  'picture source search': async (page) => {
    await page.locator('[data-tab=photo]').click();
    await page.getByTestId('picture-source-selector').click();
    const item = page.getByTestId('source-lang-fr');
    await page.getByTestId('search-box').fill('فرانس');
    await item.waitFor({ timeout: 30_000 });
    expect(await item.locator('[data-role=language-name]').innerText()).toBe('فرانسوی');
    await page.getByTestId('search-box').fill('زبانی که نیست');
    // Reading the text waits for the element to appear, so no separate wait is needed after the
    // search changes.
    expect(await words(page.getByTestId('languages-empty'))).toEqual([fa.a11y.no_languages]);
  },
  'recognition data in settings': async (page) => {
    await page.locator('[data-tab=photo]').click();
    await page.getByTestId('picture-source-selector').click();
    await page.getByTestId('search-box').fill('فرانس');
    const item = page.getByTestId('source-lang-fr');
    await item.click();
    // The download must have finished before the dialog is left, because the settings row looked
    // up below stands for this data.
    await expect.poll(() => item.getAttribute('data-available'), { timeout: 20_000 }).toBe('true');
    await page.keyboard.press('Escape');
    await page.locator('[data-tab=settings]').click();
    const row = page.getByTestId('ocr-row-fra');
    await row.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('ocr-data-section').innerText()).toContain(
      fa.offline_models.recognition_title,
    );
    const [label, size] = await words(row);
    expect(label).toBe('فرانسوی');
    // Accepts Persian digits with the Persian decimal mark, a space, and the word for kilobyte or
    // megabyte. A size written as "1.1 MB" fails on its digits, its point and its unit.
    expect(size).toMatch(/^[۰-۹٫]+ (کیلوبایت|مگابایت)$/u);
    await page.getByTestId('delete-ocr-fra').click();
    const dialog = page.getByTestId('delete-ocr-dialog');
    expect(await dialog.innerText()).toContain(
      fa.offline_models.delete_recognition_message.replace('{{language}}', 'فرانسوی'),
    );
    await page.getByTestId('delete-ocr-dialog-confirm').click();
    // French is the only data downloaded in this context, so deleting it must remove the whole
    // section and not just its row.
    await page.getByTestId('ocr-data-section').waitFor({ state: 'detached' });
    await page.locator('[data-tab=photo]').click();
    await page.getByTestId('picture-source-selector').click();
    await page.getByTestId('search-box').fill('فرانس');
    // The locator made before the deletion now resolves in the newly opened dialog, which shows
    // that the picker has noticed the deletion too.
    await expect.poll(() => item.getAttribute('data-available'), { timeout: 30_000 }).toBe('false');
  },
  'a failed recognition-data download': async (page) => {
    await page.locator('[data-tab=photo]').click();
    await page.getByTestId('picture-source-selector').click();
    await page.getByTestId('search-box').fill('ارمن');
    const item = page.getByTestId('source-lang-hy');
    await item.click();
    const snack = page.getByTestId('error-snackbar');
    await snack.waitFor({ timeout: 20_000 });
    expect(await snack.innerText()).toContain(fa.picture_ocr.download_failed.replace('{{name}}', 'ارمنی'));
    // Because the pattern includes digits, a raw status such as 404 inside the message would fail
    // as well.
    expect(await snack.innerText()).not.toMatch(latin);
  },
};

describe('the Persian interface', () => {
  let endpoint: TranslateEndpoint;
  let tessdata: TessdataHost;
  // Both peers must be running before the configuration is returned, since their addresses are
  // known only then. The callback also fills the outer variables that the cleanup uses.
  const env = appInBrowser(async () => {
    endpoint = await startTranslateEndpoint();
    // French data only: every other language's download gets 404.
    tessdata = await startTessdataHost({ fra: frenchTrainedData() });
    return { config: { translateBaseUrl: endpoint.url, tessDataBaseUrl: tessdata.url } };
  });
  afterAll(async () => {
    // The optional calls matter when setup failed before a peer was assigned: cleanup still runs
    // then and must not throw a second error.
    await endpoint?.close();
    await tessdata?.close();
  });

  it.each(Object.keys(cases))(
    '%s',
    async (name) => {
      const context = await phoneContext(env.browser, { locale: 'fa-IR', timezoneId: 'Europe/Berlin' });
      // An init script runs before the page's own scripts, so the app finds the language and the
      // ad script on its very first load. It must be added before the page is opened.
      await context.addInitScript(() => {
        localStorage.setItem('kelu.app_open', '5');
        // The value is stored as JSON, so the two letters are kept with quotation marks around
        // them.
        localStorage.setItem('kelu.app_language', JSON.stringify('fa'));
        (window as unknown as { __keluTestAdsScript: unknown }).__keluTestAdsScript = { appOpen: 'fail' };
      });
      const page = await context.newPage();
      await page.goto(`${env.url}/?ads=test&speech=test&debug=1`);
      await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
      await cases[name](page);
      // Each run of characters outside letters, digits and underscore becomes one hyphen: "rating
      // stars" is saved as persian-rating-stars.png.
      await page.screenshot({ path: screenshotPath(`persian-${name.replace(/\W+/g, '-')}.png`) });
      await context.close();
    },
    30_000,
  );
});
