/*
 * Drives the settings screen of the built app through a real browser and checks what a choice
 * changes: the visible page, the document's language and direction, and the entry in localStorage.
 * Each test opens its own context, so stored choices do not pass from one to the next. Besides
 * theme and language, the tests cover a language list that cannot be parsed and the place and size
 * of the banner.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appInBrowser, phoneContext as harnessContext, screenshotPath, settled } from './harness';
import { repoRoot } from '../../server/paths';

/**
 * Expected labels come from the same JSON files as the app's translations, so a reworded text does
 * not break the tests.
 */
const translations = (locale: string) =>
  JSON.parse(readFileSync(path.join(repoRoot, 'assets/translations', locale + '.json'), 'utf8'));

/**
 * The address must lead to the main screen. The settings tab is clicked from there, and the
 * function returns once that screen is visible.
 */
async function openSettings(page: Page, address: string) {
  await page.goto(address);
  await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
  await page.locator('[data-tab=settings]').click();
  await page.getByTestId('settings-screen').waitFor();
}

/**
 * Reads the selector's marked segment, which can be "system", while appTheme reads the theme in
 * effect, here "light" or "dark".
 */
const chosenTheme = (page: Page) =>
  page.locator('[data-theme-choice][aria-checked=true]').getAttribute('data-theme-choice');
const appTheme = (page: Page) => page.getByTestId('app-root').getAttribute('data-theme');
/**
 * Returns the raw string from localStorage, or null when the key is absent. The key is passed as
 * an argument because the callback runs in the page and cannot see variables of the test.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('kelu.' + k), key);

/** A phone context whose starts are never the second one, so that the rating prompt stays away. */
async function phoneContext(...args: Parameters<typeof harnessContext>) {
  const context = await harnessContext(...args);
  // Init scripts run on every load, so a reload sets the value to 5 again, whatever the app wrote
  // in between.
  await context.addInitScript(() => localStorage.setItem('kelu.app_open', '5'));
  return context;
}

describe('the settings page', () => {
  const suite = appInBrowser();
  let browser: Browser;
  let url: string;
  beforeAll(() => {
    ({ browser, url } = suite);
  });

  it('switches to dark and to Persian at once, and keeps both after a reload', async () => {
    const context = await phoneContext(browser, { locale: 'en-US', colorScheme: 'light' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openSettings(page, url);

    // No choice stored: the system segment is chosen and the light system theme is followed.
    expect(await chosenTheme(page)).toBe('system');
    expect(await appTheme(page)).toBe('light');
    // The name is polled because it may appear later than the screen itself.
    await expect.poll(() => page.getByTestId('language-row-name').innerText()).toBe('English');
    await settled(page);
    await page.screenshot({ path: screenshotPath('settings-en-light.png') });

    await page.locator('[data-theme-choice=dark]').click();
    await expect.poll(() => appTheme(page)).toBe('dark');
    expect(await chosenTheme(page)).toBe('dark');
    expect(await stored(page, 'dark_mode')).toBe('true');

    await page.locator('[data-theme-choice=light]').click();
    await expect.poll(() => appTheme(page)).toBe('light');
    expect(await stored(page, 'dark_mode')).toBe('false');
    // Back to the system: the choice is removed.
    await page.locator('[data-theme-choice=system]').click();
    // null means that the key is gone, which differs from the "false" stored for the light theme.
    await expect.poll(() => stored(page, 'dark_mode')).toBe(null);
    // Dark is chosen again so that the language change and the reload below have a stored theme to
    // keep.
    await page.locator('[data-theme-choice=dark]').click();
    await expect.poll(() => appTheme(page)).toBe('dark');

    // The language dialog marks English and lists every interface language.
    await page.getByTestId('language-row').click();
    const dialog = page.getByTestId('app-languages-dialog');
    await dialog.waitFor();
    const options = dialog.locator('[role=option]');
    // The options are polled because the list may be filled after the dialog opens. The number has
    // to change when an interface language is added or removed.
    await expect.poll(() => options.count()).toBe(18);
    expect(await dialog.locator('[role=option][aria-selected=true]').getAttribute('data-language-code')).toBe(
      'en',
    );
    await settled(page);
    await page.screenshot({ path: screenshotPath('settings-languages-dialog-en-dark.png') });
    await dialog.locator('[role=option][data-language-code=fa]').click();
    await dialog.waitFor({ state: 'detached' });

    const fa = translations('fa');
    // The label is found by its attributes and not by its text, which changes with the language. A
    // locator looks the element up anew at each use, so this one still works after the reload.
    const settingsLabel = page.locator('[data-tab=settings] [data-role=tab-label]');
    await expect.poll(() => settingsLabel.innerText()).toBe(fa.main.settings);
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fa');
    expect(await page.getByTestId('language-row-name').innerText()).toBe('فارسی');
    // The value is stored as JSON, so the quotes belong to it.
    expect(await stored(page, 'app_language')).toBe('"fa"');

    // Runs twice, right after the switch and again after the reload, so both ways into Persian
    // meet the same checks.
    const checkPersian = async () => {
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      expect(await page.getByTestId('app-root').getAttribute('dir')).toBe('rtl');
      // The tab bar runs right to left: the menu tab on the right, settings on the left.
      const menu = (await page.locator('[data-tab=menu]').boundingBox())!;
      const settings = (await page.locator('[data-tab=settings]').boundingBox())!;
      // x is measured from the left edge of the page, so the larger value lies further right.
      expect(menu.x).toBeGreaterThan(settings.x);
      // The theme selector too: system (first) on the right.
      const system = (await page.locator('[data-theme-choice=system]').boundingBox())!;
      const dark = (await page.locator('[data-theme-choice=dark]').boundingBox())!;
      expect(system.x).toBeGreaterThan(dark.x);
      expect(await page.locator('[data-theme-choice=dark] [data-role=theme-label]').innerText()).toBe(
        fa.settings.dark,
      );
      // Persian texts use the Vazir font.
      const family = await page
        .locator('[data-theme-choice=dark] [data-role=theme-label]')
        .evaluate((el) => getComputedStyle(el).fontFamily);
      // The browser may report the family name with or without quotes. The pattern wants Vazir
      // first in the list, not merely as a fallback.
      expect(family).toMatch(/^"?Vazir/);
    };
    await checkPersian();
    await settled(page);
    await page.screenshot({ path: screenshotPath('settings-fa-dark.png') });

    await page.reload();
    // The reload returns to the main screen, so the settings tab has to be opened again before its
    // elements are read.
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    await page.locator('[data-tab=settings]').click();
    await expect.poll(() => appTheme(page)).toBe('dark');
    expect(await chosenTheme(page)).toBe('dark');
    await expect.poll(() => settingsLabel.innerText()).toBe(fa.main.settings);
    await expect.poll(() => page.getByTestId('language-row-name').innerText()).toBe('فارسی');
    await checkPersian();
    // Every page of the main screen is right to left.
    for (const tab of ['menu', 'photo', 'home', 'voice_chat']) {
      // The computed direction includes what a page inherits, so it need not carry a dir attribute
      // itself.
      const dir = await page.locator(`[data-page=${tab}]`).evaluate((el) => getComputedStyle(el).direction);
      expect(dir).toBe('rtl');
    }

    // And back to English, left to right.
    await page.getByTestId('language-row').click();
    await page.getByTestId('app-languages-dialog').locator('[role=option][data-language-code=en]').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await expect.poll(() => settingsLabel.innerText()).toBe(translations('en').main.settings);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers a retry when the list of interface languages cannot be read', async () => {
    // Requests that a service worker handles can bypass page.route, so workers are blocked here to
    // keep the faked answer in effect.
    const context = await phoneContext(browser, { locale: 'en-US', serviceWorkers: 'block' });
    const page = await context.newPage();
    let answered = 0;
    let failing = true;
    await page.route('**/assets/app_languages.json', async (route) => {
      answered++;
      // The status is 200 and the body is cut off, so the failure arises in reading the JSON and
      // not in the transfer.
      if (failing) await route.fulfill({ status: 200, contentType: 'application/json', body: '{"broken": ' });
      else await route.continue();
    });
    await openSettings(page, url);
    // Makes sure the broken answer was really served before the empty name is checked.
    await expect.poll(() => answered).toBeGreaterThan(0);
    // The row has no name, but opens the dialog with the error and its retry.
    expect(await page.getByTestId('language-row-name').innerText()).toBe('');
    await page.getByTestId('language-row').click();
    const dialog = page.getByTestId('app-languages-dialog');
    const retry = dialog.getByTestId('error-state');
    await retry.waitFor();
    expect(await retry.innerText()).toContain('Unknown error');
    await page.screenshot({ path: screenshotPath('settings-languages-error-en.png') });

    // A retry that fails again shows the error again.
    const before = answered;
    await retry.click();
    // One tap must cause exactly one new request: with 1 answered before, the count must come to
    // 2.
    await expect.poll(() => answered).toBe(before + 1);
    await retry.waitFor();

    // The flag is switched before the tap, so the next request already gets the real file.
    failing = false;
    await retry.click();
    await expect.poll(() => dialog.locator('[role=option]').count()).toBe(18);
    expect(await dialog.locator('[role=option][aria-selected=true]').getAttribute('data-language-code')).toBe(
      'en',
    );
    await dialog.locator('[role=option][data-language-code=de]').click();
    // The language chosen from the recovered list must take effect, which shows that the dialog
    // works fully after the error.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('de');
    await expect.poll(() => page.getByTestId('language-row-name').innerText()).toBe('Deutsch');
    await context.close();
  });

  it('shows the rectangle banner after the language row', async () => {
    const context = await phoneContext(browser, { locale: 'en-US' });
    const page = await context.newPage();
    await openSettings(page, `${url}/?ads=test`);
    const banner = page.getByTestId('settings-screen').getByTestId('test-banner-ad');
    await banner.waitFor({ timeout: 30_000 });
    const row = (await page.getByTestId('language-row').boundingBox())!;
    const box = (await banner.boundingBox())!;
    // y grows downwards, so the banner's top must lie below the row's lower edge: a row at 100
    // with height 56 needs a banner beyond 156.
    expect(box.y).toBeGreaterThan(row.y + row.height);
    // Rounding allows for fractions of a pixel in the layout.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([300, 250]);
    await context.close();
  });
});
