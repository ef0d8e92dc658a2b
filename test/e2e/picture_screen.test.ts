/*
 * Drives the picture tab of the running app in a real browser, from the start page through pick,
 * crop, text recognition and translation to the result card and the full-screen view. One app
 * server, one trained-data host, one translate endpoint and one browser serve all the tests, while
 * each test opens its own context, so storage starts fresh but the host's request list keeps
 * growing from test to test. Inside a test the steps build on each other: a source language is
 * settled first, a picture is picked, the cropper is left, and only then is there a result to
 * check. Tests end by expecting an empty error list, which covers everything the page did until
 * then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotPath, startApp, settled } from './harness';
import { downloadShowingProgress, openPictureTab } from './picture_steps';
import type { AppServer } from '../../server/app_server';
import { frenchTrainedData, startTessdataHost, type TessdataHost } from '../peers/tessdata_host';
import { startTranslateEndpoint, type TranslateEndpoint } from '../peers/translate_endpoint';

const fixturePath = join(__dirname, '../fixtures/picture_text.png');
const blankPath = join(__dirname, '../fixtures/picture_blank.png');
/**
 * The words in reading order. They are compared as a whole list, so a missing, extra or swapped
 * word fails the test.
 */
const fixtureWords = ['Read', 'this', 'picture', 'text'];

/**
 * Splitting on runs of whitespace makes the comparisons independent of where recognition or page
 * layout breaks lines: "Read this\npicture text" and "Read this picture text" both give four
 * words. Blank text gives a list of one empty string, not an empty list.
 */
function words(text: string): string[] {
  return text.trim().split(/\s+/);
}

describe('picture screens in the running app', () => {
  let browser: Browser;
  let app: AppServer;
  let url: string;
  let host: TessdataHost;
  let endpoint: TranslateEndpoint;

  beforeAll(async () => {
    // Armenian has no ML Kit script here: its trained data come from the host (French data read the
    // fixture's Latin text as well). Bulgarian's host answer is cut off halfway.
    // Belarusian's host sends half and then nothing more, which holds its item in the middle of a download.
    const fra = frenchTrainedData();
    // The keys are the codes used in the requested file names, not those of the dialog items: item
    // hy asks for /hye.traineddata, be for /bel.traineddata. A language added to a download test
    // needs its entry here under the file code.
    host = await startTessdataHost({ hye: fra, bul: fra, bel: fra }, 16 * 1024);
    host.modes.set('bul', 'cut');
    host.modes.set('bel', 'stall');
    endpoint = await startTranslateEndpoint();
    // Both peers must be listening before this point, because the app is started with their
    // addresses. The outer parentheses are needed to assign to the variables declared above;
    // without them the opening brace would start a block.
    ({ app, url } = await startApp({ tessDataBaseUrl: host.url, translateBaseUrl: endpoint.url }));
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    // The optional calls matter when setup fails partway: whatever was not started is still
    // undefined and is skipped, so the failure reported is the one from setup.
    await browser?.close();
    await app?.close();
    await host?.close();
    await endpoint?.close();
  });

  // Opens the picture tab in a fresh phone context. Locale, colour scheme and time zone are always
  // set, so results don't depend on the machine running the tests; the zone matters because it
  // decides what the start page shows.
  async function openPicturePage(
    options: { locale?: string; dark?: boolean; timezoneId?: string; query?: string } = {},
  ): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await phoneContext(browser, {
      locale: options.locale ?? 'en-US',
      colorScheme: options.dark ? 'dark' : 'light',
      timezoneId: options.timezoneId ?? 'Europe/Berlin',
    });
    // The extra query is appended to parameters already there, so it has to begin with an
    // ampersand: '&ads=test' ends the address in speech=test&ads=test.
    return openPictureTab(context, `${url}/?debug=1&translator=test&speech=test${options.query ?? ''}`);
  }

  /** Records the analytics events from here on, as `window.__events`. */
  async function recordAnalytics(page: Page): Promise<void> {
    // Swaps the target behind the app's analytics object for one that pushes each event to a list
    // in the page. Events sent earlier are not in the list, so call this before the action to be
    // checked; calling it again starts a new list. Screen views and recorded errors are swallowed
    // and never show up among the events.
    await page.evaluate(() => {
      const k = window.__kelu as { locator: { get(t: unknown): { target: unknown } }; Analytics: unknown };
      const events: unknown[] = [];
      (window as unknown as { __events: unknown[] }).__events = events;
      k.locator.get(k.Analytics).target = {
        logEvent: async (name: string, params: unknown) => void events.push({ name, params }),
        logScreen: async () => {},
        recordError: async () => {},
      };
    });
  }

  // Hands back a serialised copy of the list as it is now, so call it again after further actions.
  // It needs recordAnalytics to have run on the same page; before that there is no list to return.
  const recorded = (page: Page) =>
    page.evaluate(() => (window as unknown as { __events: unknown[] }).__events);

  async function pick(page: Page, origin: 'camera' | 'gallery', file: string | null): Promise<void> {
    // The wait is registered before the click and awaited after it. Clicking first could let the
    // chooser event pass before anyone listens, and the test would then hang until its timeout. A
    // null file stands for the user closing the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId(`picture-${origin}`).click();
    const c = await chooser;
    if (file) await c.setFiles([file]);
    else {
      // Cancel: the chooser's input gets the "cancel" event a closed dialog sends.
      await c.element().dispatchEvent('cancel');
    }
  }

  /** Starts the stalled Belarusian download in the open source dialog and waits for its ring at half. */
  async function halfDownloaded(page: Page): Promise<void> {
    // Needs the source dialog to be open already, and leaves it open with the search box still
    // filled with "Belarus", so callers must type a new search before they look for another item.
    await page.getByTestId('search-box').fill('Belarus');
    const item = page.getByTestId('source-lang-be');
    // The item must have settled on 'false', that is, its data are not there yet, before it is
    // tapped; the tap is meant to start a download, not to choose the language.
    await expect.poll(() => item.getAttribute('data-available')).toBe('false');
    await item.click();
    // A missing attribute becomes 0 through Number, so the poll simply goes on until progress
    // appears. The host stops at half, so the bound sits a little below 0.5, and a wait for
    // completion would never end.
    await expect
      .poll(async () => Number(await item.getAttribute('data-progress')), { timeout: 30_000 })
      .toBeGreaterThan(0.4);
    // 'unknown' is the state of an item whose download is under way, between 'false' before it and
    // 'true' once the data are there.
    expect(await item.getAttribute('data-available')).toBe('unknown');
    await settled(page);
  }

  // Opens the dialog itself, so it must be closed beforehand. It returns right after the tap
  // without waiting for the change, which is why callers that depend on the new language poll the
  // selector.
  async function chooseSource(page: Page, code: string): Promise<void> {
    await page.getByTestId('picture-source-selector').click();
    await page.getByTestId('picture-source-dialog').waitFor();
    // The search goes by English language name for the listed codes; any other code is typed as it
    // stands. The item is then found by code, so the search only has to bring it into the list.
    await page.getByTestId('search-box').fill({ hy: 'Armen', en: 'English', fr: 'French' }[code] ?? code);
    await page.getByTestId(`source-lang-${code}`).click();
  }

  it('picks the fixture, crops it, shows the English text and its translation, copies and reads it', async () => {
    const { context, page, errors } = await openPicturePage();
    // Needed for the clipboard read further down, which the browser would otherwise refuse or hold
    // up with a prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
    // The start page: the picture glyph (not in the Iran time zone), the two buttons and the header.
    await expect.poll(() => page.getByTestId('picture-init').locator('[data-icon="61675"]').count()).toBe(1);
    await expect
      .poll(() => page.getByTestId('picture-header').locator('[data-icon="59773"]').count())
      .toBe(1);
    await page.screenshot({ path: screenshotPath('picture-page-en-light.png') });

    // The preselected source is not taken for granted: English is chosen only if it isn't set
    // already. The other tests that read the fixture do the same.
    if ((await page.getByTestId('picture-source-selector').getAttribute('data-language')) !== 'en') {
      await chooseSource(page, 'en');
    }
    await expect
      .poll(() => page.getByTestId('picture-source-selector').getAttribute('data-language'))
      .toBe('en');
    // Read from the page because the test does not fix the target language; the expected prefix of
    // the translation is built from it.
    const target = await page.getByTestId('picture-target-selector').getAttribute('data-language');

    // Has to come before the pick, since the click on the gallery button is the event expected
    // later.
    await recordAnalytics(page);
    await pick(page, 'gallery', fixturePath);
    const cropper = page.getByRole('dialog', { name: 'Crop the desired text' });
    await cropper.waitFor();
    await settled(page);
    await page.screenshot({ path: screenshotPath('picture-cropper-en-light.png') });
    await page.getByTestId('crop-done').click();

    // Recognition takes a while, so one word is awaited first and the full word list is compared
    // after it, which gives a clear difference when a word is misread.
    await expect
      .poll(() => page.getByTestId('scanned-text').innerText(), { timeout: 30_000 })
      .toMatch(/picture/);
    expect(words(await page.getByTestId('scanned-text').innerText())).toEqual(fixtureWords);
    await expect
      .poll(() => page.getByTestId('translated-text').innerText(), { timeout: 15_000 })
      .toMatch(new RegExp(`^${target}:`));
    // The translation expected here is the target code, a colon and the source text. With target
    // 'fa', "fa:Read this picture text" has its first 3 characters cut off, and the remaining
    // words must equal the fixture's.
    expect(words((await page.getByTestId('translated-text').innerText()).slice(`${target}:`.length))).toEqual(
      fixtureWords,
    );
    await expect.poll(() => page.getByTestId('mode-chip').innerText()).toContain('Online translation');
    expect(await page.getByTestId('picture-image').isVisible()).toBe(true);
    await settled(page);
    await page.screenshot({ path: screenshotPath('picture-result-en-light.png') });
    expect(await recorded(page)).toContainEqual({
      name: 'button_click',
      params: { screen: 'Photo', button: 'Gallery' },
    });

    // Copy puts the recognised text on the clipboard.
    await page.getByTestId('picture-result-card').getByTestId('copy-button').first().click();
    expect(words(await page.evaluate(() => navigator.clipboard.readText()))).toEqual(fixtureWords);
    // Speaking the source does not open the full-screen view; the scripted speech engine reads it.
    await page.getByTestId('tts-picture_source').click();
    const spoken = () =>
      page.evaluate(
        () =>
          (window as unknown as { __keluSpeech: { speechSynthesizer: { spoken: unknown[] } } }).__keluSpeech
            .speechSynthesizer.spoken,
      );
    // Exactly one utterance is expected, so a tap that made the app speak twice would not pass
    // once both are in the list.
    await expect.poll(async () => (await spoken()).length).toBe(1);
    const [said] = (await spoken()) as Array<{ text: string; language: string }>;
    expect({ words: words(said.text), language: said.language }).toEqual({
      words: fixtureWords,
      language: 'en-US',
    });
    await expect.poll(() => page.getByTestId('text-image-full-screen').count()).toBe(0);

    // The card opens the full-screen view with both texts; back returns to the page.
    await page.getByTestId('scanned-text').click();
    await page.getByTestId('text-image-full-screen').waitFor();
    expect(words(await page.getByTestId('full-screen-source').innerText())).toEqual(fixtureWords);
    await expect.poll(() => page.getByTestId('full-screen-target').innerText()).toContain(`${target}:`);
    await page.screenshot({ path: screenshotPath('picture-full-screen-en-light.png') });
    await page.getByTestId('full-screen-back').click();
    await expect.poll(() => page.getByTestId('text-image-full-screen').count()).toBe(0);
    expect(await page.getByTestId('picture-result-card').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('a cancelled pick leaves the page as it was; a picture without text says so', async () => {
    const { context, page, errors } = await openPicturePage();
    await pick(page, 'camera', null);
    await page.getByTestId('picture-init').waitFor();
    await expect.poll(() => page.getByTestId('picture-result-card').count()).toBe(0);
    await expect.poll(() => page.getByTestId('choose-image-error').count()).toBe(0);

    if ((await page.getByTestId('picture-source-selector').getAttribute('data-language')) !== 'en') {
      await chooseSource(page, 'en');
    }
    await pick(page, 'gallery', blankPath);
    await page.getByRole('dialog', { name: 'Crop the desired text' }).waitFor();
    // Leaving the cropper reads the whole picture.
    await page.getByTestId('crop-cancel').click();
    await page.getByTestId('text-not-found').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('translated-text').count()).toBe(0);
    // With no text recognised the card opens nothing.
    await page.getByTestId('picture-result-card').click();
    // Gives a view that might open after the tap time to appear; without this wait the zero count
    // below could be read too early and prove nothing.
    await settled(page);
    await expect.poll(() => page.getByTestId('text-image-full-screen').count()).toBe(0);

    // A file that is no picture: a localised message in the centre, and no cropper.
    await pick(page, 'gallery', join(__dirname, '../../package.json'));
    await page.getByTestId('choose-image-error').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('choose-image-error').innerText()).toContain(
      'This file is not a picture. Choose a photo or an image file.',
    );
    // Checked once without polling: the error message is already on the page, so the choice not to
    // open the cropper has been made.
    expect(await page.getByRole('dialog', { name: 'Crop the desired text' }).count()).toBe(0);
    await expect.poll(() => page.getByTestId('picture-result-card').count()).toBe(0);

    // A cancelled pick after a picture returns to the start page.
    await pick(page, 'gallery', null);
    await page.getByTestId('picture-init').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('a language without trained data downloads them from its item, then reads the picture again', async () => {
    const { context, page, errors } = await openPicturePage();
    if ((await page.getByTestId('picture-source-selector').getAttribute('data-language')) !== 'en') {
      await chooseSource(page, 'en');
    }
    await pick(page, 'gallery', fixturePath);
    await page.getByRole('dialog', { name: 'Crop the desired text' }).waitFor();
    await page.getByTestId('crop-done').click();
    await expect
      .poll(() => page.getByTestId('scanned-text').innerText(), { timeout: 30_000 })
      .toMatch(/text/);

    await page.getByTestId('picture-source-selector').click();
    await page.getByTestId('picture-source-dialog').waitFor();
    // English, read with the data shipped with the app, is available at once with no download chip.
    await page.getByTestId('search-box').fill('Engl');
    await expect.poll(() => page.getByTestId('source-lang-en').getAttribute('data-available')).toBe('true');
    await expect.poll(() => page.getByTestId('ocr-download-en').count()).toBe(0);

    await page.getByTestId('search-box').fill('Armen');
    // A locator is looked up anew at each use, so this one matches only while the search shows
    // Armenian. It finds nothing during the Belarusian and Bulgarian steps and works again after
    // "Armen" is typed a second time.
    const item = page.getByTestId('source-lang-hy');
    await expect.poll(() => item.getAttribute('data-available')).toBe('false');
    await page.screenshot({ path: screenshotPath('picture-download-dialog-en-light.png') });
    await halfDownloaded(page);
    await page.screenshot({ path: screenshotPath('picture-download-progress-en-light.png') });
    // Busy items ignore taps.
    await page.getByTestId('source-lang-be').click();
    // The second tap must not have caused another request. The count covers everything since the
    // host started, so a test placed before this one that downloads Belarusian would break it; the
    // Persian test, which does, runs later.
    expect(host.requests.filter((r) => r === '/bel.traineddata')).toHaveLength(1);
    // Closing and opening the dialog again shows it still busy.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('picture-source-dialog').count()).toBe(0);
    await page.getByTestId('picture-source-selector').click();
    await page.getByTestId('search-box').fill('Belarus');
    await page.getByTestId('source-lang-be').waitFor();
    await settled(page);
    expect(await page.getByTestId('source-lang-be').getAttribute('data-available')).toBe('unknown');
    // A failing download of another language: a red snackbar, and the item can be tapped again.
    await page.getByTestId('search-box').fill('Bulg');
    await expect.poll(() => page.getByTestId('source-lang-bg').getAttribute('data-available')).toBe('false');
    await page.getByTestId('source-lang-bg').click();
    await page.getByTestId('error-snackbar').first().waitFor({ timeout: 15_000 });
    // The item goes from busy back to 'false', not to 'true': data cut off halfway must not count
    // as available.
    await expect.poll(() => page.getByTestId('source-lang-bg').getAttribute('data-available')).toBe('false');

    // Watch the progress reports of the Armenian item while it downloads.
    await page.getByTestId('search-box').fill('Armen');
    await expect.poll(() => item.getAttribute('data-available')).toBe('false');
    const progress = await downloadShowingProgress(page, 'hy');
    // Several reports must arrive, the last one must be 1, and they may never fall. Sorting a copy
    // by number and comparing shows the last: 0.3, 0.3, 1 passes, while 0.6, 0.4, 1 sorts to 0.4,
    // 0.6, 1 and fails.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(host.requests.filter((r) => r === '/hye.traineddata')).toHaveLength(1);

    // Choosing it reads the picture again in Armenian.
    await item.click();
    await expect.poll(() => page.getByTestId('picture-source-dialog').count()).toBe(0);
    await expect
      .poll(() => page.getByTestId('picture-source-selector').getAttribute('data-language'))
      .toBe('hy');
    await expect
      .poll(async () => words(await page.getByTestId('scanned-text').innerText()), { timeout: 30_000 })
      .toEqual(fixtureWords);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('choosing the target as source swaps the two; the target dialog cannot choose the source', async () => {
    const { context, page, errors } = await openPicturePage();
    const source = await page.getByTestId('picture-source-selector').getAttribute('data-language');
    const target = await page.getByTestId('picture-target-selector').getAttribute('data-language');
    await page.getByTestId('picture-target-selector').click();
    await page.getByTestId('picture-target-dialog').waitFor();
    await expect
      .poll(() => page.getByTestId(`target-lang-${source}`).getAttribute('aria-disabled'))
      .toBe('true');
    // Playwright waits for an element to be enabled before clicking, and aria-disabled counts as
    // disabled. Forcing skips that wait, so the tap really reaches the item and the app has to
    // ignore it.
    await page.getByTestId(`target-lang-${source}`).click({ force: true });
    await settled(page);
    await expect.poll(() => page.getByTestId('picture-target-dialog').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('picture-target-dialog').count()).toBe(0);

    // English is read by ML Kit: make it the target (with another source), then choose it as source.
    const selected = (which: string) =>
      page.getByTestId(`picture-${which}-selector`).getAttribute('data-language');
    // The source must leave English first, because the target dialog refuses the language that is
    // the current source. Only then can the next step make English the target.
    if (source === 'en') {
      await chooseSource(page, 'fr');
      await expect.poll(() => selected('source')).toBe('fr');
    }
    if (target !== 'en') {
      await page.getByTestId('picture-target-selector').click();
      await page.getByTestId('search-box').fill('English');
      await page.getByTestId('target-lang-en').click();
      await expect.poll(() => selected('target')).toBe('en');
    }
    // Starting from source en and target fa, the steps above give fr and en. Choosing en as source
    // must then yield en and fr: the old source moves to the target side instead of both ending up
    // the same.
    const other = await selected('source');
    expect(other).not.toBe('en');
    await chooseSource(page, 'en');
    await expect.poll(() => selected('source')).toBe('en');
    await expect.poll(() => selected('target')).toBe(other);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it.each([
    ['Asia/Tehran', 1],
    ['Europe/Berlin', 0],
  ])(
    'the start page in the time zone %s shows %i banner in place of the picture glyph',
    async (zone, banners) => {
      const { context, page, errors } = await openPicturePage({ timezoneId: zone, query: '&ads=test' });
      const init = page.getByTestId('picture-init');
      await expect.poll(() => init.getByTestId('google-banner').count()).toBe(banners);
      // The glyph is checked only where no banner is expected, since the banner takes its place.
      if (!banners) expect(await init.locator('[data-icon="61675"]').count()).toBe(1);
      expect(errors).toEqual([]);
      await context.close();
    },
    60_000,
  );

  it('screenshots in Persian with the dark theme: the page, the cropper, the dialog and the result', async () => {
    const { context, page, errors } = await openPicturePage({
      locale: 'fa-IR',
      dark: true,
      timezoneId: 'Asia/Tehran',
    });
    await expect.poll(() => page.getByTestId('app-root').getAttribute('data-theme')).toBe('dark');
    await expect
      .poll(() => page.getByTestId('picture-header').locator('[data-icon="59761"]').count())
      .toBe(1);
    await page.screenshot({ path: screenshotPath('picture-page-fa-dark.png') });

    if ((await page.getByTestId('picture-source-selector').getAttribute('data-language')) !== 'en') {
      await chooseSource(page, 'en');
    }
    await recordAnalytics(page);
    await pick(page, 'camera', fixturePath);
    await page.getByRole('dialog', { name: 'Crop the desired text' }).waitFor();
    await settled(page);
    await page.screenshot({ path: screenshotPath('picture-cropper-fa-dark.png') });
    // The names in the event stay English although the interface is Persian, so reports don't
    // split by language.
    expect(await recorded(page)).toContainEqual({
      name: 'button_click',
      params: { screen: 'Photo', button: 'Camera' },
    });
    await page.getByTestId('crop-done').click();
    // Any colon will do here, as it ends the target-code prefix; this test is after the
    // screenshots and doesn't read the target language.
    await expect
      .poll(() => page.getByTestId('translated-text').innerText(), { timeout: 30_000 })
      .toMatch(/:/);
    await settled(page);
    await page.screenshot({ path: screenshotPath('picture-result-fa-dark.png') });

    await page.getByTestId('picture-source-selector').click();
    await page.getByTestId('picture-source-dialog').waitFor();
    await page.getByTestId('search-box').fill('Bulg');
    await expect.poll(() => page.getByTestId('source-lang-bg').getAttribute('data-available')).toBe('false');
    await page.screenshot({ path: screenshotPath('picture-download-dialog-fa-dark.png') });
    // Works a second time because this context has its own storage and page: the download left
    // hanging in the earlier test does not make the item busy here.
    await halfDownloaded(page);
    await page.screenshot({ path: screenshotPath('picture-download-progress-fa-dark.png') });
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  // The cropper is a page of the app: a named modal over an inert page, in the interface language.
  const cropperCases = [
    { lang: 'en', locale: 'en-US', dark: false, labels: ['Cancel', 'Done', 'Original', 'Square'] },
    { lang: 'en', locale: 'en-US', dark: true, labels: ['Cancel', 'Done', 'Original', 'Square'] },
    { lang: 'fa', locale: 'fa-IR', dark: true, labels: ['لغو', 'تأیید', 'اصلی', 'مربع'] },
    { lang: 'ar', locale: 'ar-EG', dark: false, labels: ['إلغاء', 'تم', 'الأصلي', 'مربع'] },
  ];
  // The interface language comes from the locale alone; lang serves only the test title.
  it.each(cropperCases)(
    'the cropper in $lang (dark: $dark) is a modal page; Back leaves it and keeps the photo',
    async ({ locale, dark, labels }) => {
      const { context, page, errors } = await openPicturePage({ locale, dark });
      const start = page.url();
      await pick(page, 'gallery', fixturePath);
      const cropper = page.getByRole('dialog', { name: 'Crop the desired text' });
      await cropper.waitFor();
      expect(await cropper.getAttribute('aria-modal')).toBe('true');
      // Focus is inside, the page behind is inert, and Tab does not leave the cropper for the tab bar.
      await expect.poll(() => cropper.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      // inert is a boolean attribute whose value is normally empty, so its presence is tested, not
      // its text.
      expect(await page.locator('[data-route=main]').getAttribute('inert')).not.toBeNull();
      // Focus is checked after each Tab rather than at the end, since it could slip out to the
      // page behind and come back within the eight presses.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        expect(
          await page.evaluate(() => !!document.activeElement?.closest('[data-testid=main-screen]')),
        ).toBe(false);
      }
      // The order must match the labels in the cases: cancel, done, original, square. The first
      // two are read from aria-label, the presets from their visible text.
      const shown = [
        await page.getByTestId('crop-cancel').getAttribute('aria-label'),
        await page.getByTestId('crop-done').getAttribute('aria-label'),
        await page.locator('[data-preset=original]').innerText(),
        await page.locator('[data-preset=square]').innerText(),
      ];
      expect(shown).toEqual(labels);
      await page.locator('[data-preset=square]').click();
      await expect.poll(() => page.locator('[data-preset=square]').getAttribute('aria-pressed')).toBe('true');
      const axe = await new AxeBuilder({ page }).include('[data-testid=image-cropper]').analyze();
      // Only serious and critical findings within the cropper fail the test. Mapping them to
      // strings puts the rule and the reason into the failure message.
      expect(
        axe.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.failureSummary).join('; ')}`),
      ).toEqual([]);

      // Back closes the cropper, not the app; the picture tab shows the uncropped photo.
      await page.goBack();
      await cropper.waitFor({ state: 'detached' });
      // The address must be the one from before the pick, which shows that Back used up the
      // cropper's own history step and did not leave the page.
      expect(page.url()).toBe(start);
      await expect.poll(() => page.locator('[data-page=photo]').getAttribute('aria-hidden')).toBe('false');
      // The natural size of an image is 0 until it has loaded, so decoding is awaited before
      // measuring.
      const size = await page.getByTestId('picture-image').evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      });
      // The expected size is measured by the same browser instead of being written down, so the
      // fixture can be replaced freely. The bytes cross into the page as a plain array of numbers,
      // because arguments are serialised, and become a Uint8Array again there.
      const fixture = await page.evaluate(
        async (bytes) => {
          const b = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
          return [b.width, b.height];
        },
        [...readFileSync(fixturePath)],
      );
      // The square preset was pressed before Back, so equal sizes prove that the pending crop was
      // dropped and the whole photo kept.
      expect(size).toEqual(fixture);
      expect(errors).toEqual([]);
      await context.close();
    },
    90_000,
  );
});
