/*
 * Drives the running app in a phone-sized browser and checks the menu, the rate and report
 * dialogs, the remove-ads and references screens and the tutorial story. One server and one
 * browser are shared, while a fresh context per test keeps stored preferences apart. Tests reach
 * their starting point through helpers that build on one another: openMenu loads the app and opens
 * the tab, and openReport and openTutorial go on from there. Links never leave the page, because
 * an injected script records them in window fields that the tests read back. Where timing matters,
 * the page's clock is installed before loading and moved by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, pauseClockSoon, phoneContext, screenshotPath, startApp, settled } from './harness';
import type { AppServer } from '../../server/app_server';
import type { DebugHook } from '../../src/app/debug_values';
import {
  donitionAction,
  donitionText,
  donitionTitle,
} from '../../src/fatures/menu/presentation/screens/menu_screen';

/**
 * These fields live in the page, not in Node. The declaration only gives types to the functions
 * that Playwright sends over, so nothing exists until captureLinks has run in that page.
 */
declare global {
  interface Window {
    __opened: string[];
    __openFails: boolean;
    __mailFails: boolean;
  }
}

/** Records what the app asks the browser to open: window.open calls and clicked mail links. */
function captureLinks() {
  // As an init script this runs again on every page load, before the app's own code. A load
  // therefore empties the list and clears both failure switches, so a test must set a switch after
  // the page has opened.
  window.__opened = [];
  window.__openFails = false;
  window.__mailFails = false;
  // The address is recorded before the outcome is chosen, so refused attempts are listed too. Null
  // is what a browser returns for a blocked window; the plain object otherwise passes for an open
  // one.
  window.open = ((url?: string | URL) => {
    window.__opened.push(String(url));
    return window.__openFails ? null : ({ closed: false, opener: null } as unknown as Window);
  }) as typeof window.open;
  // The original method is kept because links other than mail links must still work, and it has to
  // be called with the anchor as `this`.
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    const href = this.getAttribute('href') ?? '';
    if (!href.startsWith('mailto:')) return click.call(this);
    // Recorded before the throw, so a failed attempt counts as well: one failure followed by one
    // success leaves two entries.
    window.__opened.push(href);
    if (window.__mailFails) throw new Error('no mail application');
  };
}

const opened = (page: Page) => page.evaluate(() => window.__opened);
/**
 * Answers null for a key that was never written, which lets a test tell "not stored" from a stored
 * 'false'.
 */
const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('kelu.' + k), key);

describe('menu, rate and report dialogs, tutorial', () => {
  let browser: Browser;
  let app: AppServer;
  let url: string;
  // Each context opened by a test is added here, since the tests do not close their own; the list
  // is emptied of work only in afterAll.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    ({ app, url } = await startApp());
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // A context that fails to close must not keep the remaining ones, the browser and the server
    // from being closed.
    for (const c of contexts) await c.close().catch(() => {});
    // If the setup failed half way, the browser or the server was never assigned; the optional
    // calls keep that first error from being buried under a second one.
    await browser?.close();
    await app?.close();
  });

  // Opens the app in a new context and stops at the visible menu. The order matters: init scripts,
  // listeners and the clock must all be in place before goto, or the app's first code would run
  // without them. The defaults are English and a time zone outside Iran, so the support block
  // stays away unless a test asks for it.
  async function openMenu(
    options: {
      locale?: string;
      prefs?: Record<string, string>;
      clock?: boolean;
      timezoneId?: string;
      query?: string;
    } = {},
  ): Promise<{ page: Page; errors: string[]; logs: string[] }> {
    const context = await phoneContext(browser, {
      locale: options.locale ?? 'en-US',
      timezoneId: options.timezoneId ?? 'Europe/Berlin',
    });
    contexts.push(context);
    await context.addInitScript(captureLinks);
    if (options.prefs) {
      // The function is sent to the page as text and cannot see Node variables, so the preferences
      // travel as its argument. They are written again on every load, which would undo changes the
      // app made to the same keys.
      await context.addInitScript((prefs) => {
        for (const [k, v] of Object.entries(prefs)) localStorage.setItem('kelu.' + k, v);
      }, options.prefs);
    }
    const page = await context.newPage();
    // Both arrays go on filling after openMenu returns, so a test that checks them at its end
    // covers the whole life of the page.
    const errors: string[] = [];
    const logs: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => logs.push(m.text()));
    // Installed before loading, so that timers the app sets while starting already belong to the
    // controllable clock.
    if (options.clock) await page.clock.install();
    await page.goto(url + (options.query ?? ''));
    await page.locator('[data-tab="menu"]').click();
    await page.getByTestId('menu-screen').waitFor();
    return { page, errors, logs };
  }

  // Takes the rating from 1 to 5, while nth counts from 0: five stars clicks the label at index 4.
  const stars = (page: Page, n: number) =>
    page
      .locator('[data-testid="rate-stars"] label')
      .nth(n - 1)
      .click();

  it.each(['en-US', 'fa-IR'])('lays out the menu entries in %s', async (locale) => {
    const { page, errors } = await openMenu({ locale });
    const rtl = locale === 'fa-IR';
    const menu = page.getByTestId('menu-screen');
    expect(await menu.getAttribute('dir')).toBe(rtl ? 'rtl' : 'ltr');
    // The prefix also fits the test id of the screen itself, but the search covers only its
    // descendants, so just the entries come back, in document order.
    const order = await menu
      .locator('[data-testid^="menu-"]')
      .evaluateAll((els) => els.map((e) => e.dataset.testid));
    expect(order).toEqual(['menu-guide', 'menu-rate', 'menu-references', 'menu-remove-ads']);
    expect(await page.getByTestId('menu-guide').textContent()).toContain(rtl ? 'راهنما:' : 'Guide:');
    // The row chevron points to the end of the line.
    const chevron = page.getByTestId('menu-rate').locator('[data-icon]').last();
    // The two locales expect different icons because the arrow is chosen by direction, not
    // mirrored by the layout.
    expect(await chevron.getAttribute('data-icon')).toBe(rtl ? '61089' : '61601');
    // No support block outside the Iran time zone.
    expect(await page.getByTestId('menu-donition').count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: screenshotPath(`menu-${locale}.png`) });
    expect(errors).toEqual([]);
  });

  it('leaves the remove-ads entry out once the ads are removed', async () => {
    // A stored count of 16 is the state in which the ads are gone; the next test reaches it by
    // sixteen calls instead of a preset value.
    const { page } = await openMenu({ prefs: { watched_reward_ad_count: '16' } });
    // Waiting for a neighbouring entry first proves that the list is drawn. Without it, the count
    // of zero could come from a menu that has not rendered yet.
    await page.getByTestId('menu-references').waitFor();
    expect(await page.getByTestId('menu-remove-ads').count()).toBe(0);
  });

  it('opens the remove-ads screen and drops the entry once the ads are gone', async () => {
    const { page, errors } = await openMenu({ query: '?debug=1' });
    await page.getByTestId('menu-remove-ads').click();
    await page.getByTestId('remove-ads-screen').waitFor();
    // Sixteen rewarded videos later:
    await page.evaluate(async () => {
      // The hook is what the `?debug=1` query is for here: it gives the test the same preferences
      // object that the app uses.
      const hook = window.__kelu as unknown as DebugHook;
      const prefs = hook.locator.get(hook.SharedPrefs);
      // The calls are awaited one after another, so no two updates of the counter overlap.
      for (let i = 0; i < 16; i++) await prefs.watchedrewardAd();
    });
    await page.goBack();
    await page.getByTestId('remove-ads-screen').waitFor({ state: 'detached' });
    await page.getByTestId('menu-references').waitFor();
    // The menu was first drawn with this entry in it, so this checks that the list follows a
    // change made while another screen was on top.
    expect(await page.getByTestId('menu-remove-ads').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  // The first value only names the case. The empty object still goes through the preference script
  // but writes nothing.
  it.each([
    ['ads shown', {}, true],
    ['ads removed', { watched_reward_ad_count: '16' }, false],
  ])('invites users in the Iran time zone to support the app (%s)', async (_name, prefs, removeAds) => {
    // Persian with the Berlin time zone shows no support block in the layout test above, so the
    // time zone decides here, not the language.
    const { page, errors } = await openMenu({ locale: 'fa-IR', timezoneId: 'Asia/Tehran', prefs });
    const block = page.getByTestId('menu-donition');
    await block.waitFor();
    const text = await block.textContent();
    for (const part of [donitionTitle, donitionText, donitionAction]) expect(text).toContain(part);
    expect(await page.getByTestId('menu-remove-ads').count()).toBe(removeAds ? 1 : 0);
    if (removeAds) await page.screenshot({ path: screenshotPath('menu-iran-fa-IR.png') });
    // The block leads to the remove-ads screen in both cases, even when the menu no longer has an
    // entry for it.
    await block.click();
    await page.getByTestId('remove-ads-screen').waitFor();
    expect(errors).toEqual([]);
  });

  it('opens the references page and comes back', async () => {
    const { page } = await openMenu();
    await page.getByTestId('menu-references').click();
    const text = page.getByTestId('references-text');
    await text.waitFor();
    expect(await text.textContent()).toBe('Animated emoji by Noto Emoji, licensed under CC BY 4.0');
    expect(await page.getByTestId('mention-source-screen').textContent()).toContain('References');
    await page.goBack();
    await page.getByTestId('mention-source-screen').waitFor({ state: 'detached' });
    expect(await page.getByTestId('menu-screen').isVisible()).toBe(true);
  });

  it.each(['en-US', 'fa-IR'])('rates below five stars, then asks for feedback (%s)', async (locale) => {
    const { page, errors } = await openMenu({ locale });
    const rtl = locale === 'fa-IR';
    await page.getByTestId('menu-rate').click();
    const dialog = page.getByTestId('rate-dialog');
    await dialog.waitFor();
    const button = page.getByTestId('rate-button');
    // Nothing is chosen at first: the button is locked and there is no title. Any star, even a low
    // one, unlocks it.
    expect(await button.isDisabled()).toBe(true);
    expect(await button.textContent()).toBe(locale === 'en-US' ? 'Rate' : 'ثبت امتیاز');
    expect(await page.getByTestId('rate-title').count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: screenshotPath(`rate-dialog-0-${locale}.png`) });

    await stars(page, 3);
    await expect.poll(() => page.getByTestId('rate-emoji').getAttribute('data-value')).toBe('3');
    expect(await button.isDisabled()).toBe(false);
    // The titles are compared only in English; the Persian run checks the button label, the
    // direction-dependent drag and the flow.
    if (locale === 'en-US') {
      expect(await page.getByTestId('rate-title').textContent()).toBe("We're sorry to hear that");
      await stars(page, 4);
      expect(await page.getByTestId('rate-title').textContent()).toBe('Thank you!');
      expect(await button.textContent()).toBe('Rate');
    }
    // Tapping the chosen star again keeps it; dragging along the bar chooses where the finger stops.
    await stars(page, 3);
    await expect.poll(() => page.getByTestId('rate-emoji').getAttribute('data-value')).toBe('3');
    const bar = (await page.getByTestId('rate-stars').boundingBox())!;
    // Gives the middle of star n, counted from the side where reading starts. With a bar at x 20
    // that is 300 wide, a star takes 60, so star 2 lies at 20 + 1.5 × 60 = 110, or at 320 − 90 =
    // 230 from right to left.
    const at = (n: number) =>
      rtl ? bar.x + bar.width - (n - 0.5) * (bar.width / 5) : bar.x + (n - 0.5) * (bar.width / 5);
    await page.mouse.move(at(1), bar.y + bar.height / 2);
    await page.mouse.down();
    await page.mouse.move(at(2), bar.y + bar.height / 2, { steps: 3 });
    await page.mouse.move(at(4), bar.y + bar.height / 2, { steps: 3 });
    // Read while the button is still down, so the value must follow the pointer during the drag
    // and not only on release.
    expect(await page.getByTestId('rate-emoji').getAttribute('data-value')).toBe('4');
    await page.mouse.move(at(2), bar.y + bar.height / 2, { steps: 3 });
    await page.mouse.up();
    // The drag went out to 4 and back, so 2 shows that the last position wins over the furthest
    // one. Being below five, it also sends the flow to the report dialog.
    await expect.poll(() => page.getByTestId('rate-emoji').getAttribute('data-value')).toBe('2');
    await settled(page);
    await page.screenshot({ path: screenshotPath(`rate-dialog-${locale}.png`) });
    await button.click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('report-dialog').waitFor();
    expect(await pref(page, 'show_rate_dialog')).toBe('false');
    // A rating below five opens no store page; the choice is only stored, so that the dialog need
    // not ask again.
    expect(await opened(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('asks for a rating by itself on the second start, then for feedback', async () => {
    // Built without openMenu, which would tap the menu tab; here the dialog has to appear over the
    // main screen with no input at all.
    const context = await phoneContext(browser, { locale: 'en-US', timezoneId: 'Europe/Berlin' });
    contexts.push(context);
    await context.addInitScript(captureLinks);
    // One earlier start is already counted, which makes this load the second.
    await context.addInitScript(() => localStorage.setItem('kelu.app_open', '1'));
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('rate-dialog').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('main-screen').count()).toBe(1);
    await stars(page, 2);
    await page.getByTestId('rate-button').click();
    await page.getByTestId('report-dialog').waitFor();
    await page.getByTestId('report-text').fill('Too many ads');
    await page.getByTestId('report-send').click();
    await page.getByTestId('report-dialog').waitFor({ state: 'detached' });
    expect(await opened(page)).toEqual([
      'mailto:support@kelu.app?subject=App%20feedback%20com.kelu.translate&body=Too%20many%20ads',
    ]);
  });

  it('sends five stars to the Myket page and asks nothing more', async () => {
    const { page } = await openMenu({ clock: true });
    await page.getByTestId('menu-rate').click();
    await stars(page, 5);
    const button = page.getByTestId('rate-button');
    // The label changes with five stars and is Persian even though this page runs in English.
    expect(await button.textContent()).toBe('در مایکت امتیاز دهید');
    await button.click();
    await page.getByTestId('rate-dialog').waitFor({ state: 'detached' });
    // Exactly one address: once the first window opens, the second way to the store page is not
    // tried.
    await expect.poll(() => opened(page)).toEqual(['https://myket.ir/app/com.kelu.translate']);
    expect(await pref(page, 'show_rate_dialog')).toBe('false');
    // Past the moment the feedback dialog would follow.
    await page.clock.runFor(1000);
    await settled(page);
    expect(await page.getByTestId('report-dialog').count()).toBe(0);
    expect(await page.getByTestId('error-snackbar').count()).toBe(0);
  });

  it('says the app is not in Myket after the dialog has closed, when no store page opens', async () => {
    const { page } = await openMenu();
    // Set only now, because the init script resets it to false on load.
    await page.evaluate(() => (window.__openFails = true));
    await page.getByTestId('menu-rate').click();
    await stars(page, 5);
    await page.getByTestId('rate-button').click();
    const snack = page.getByTestId('error-snackbar');
    await snack.waitFor();
    expect(await snack.textContent()).toContain('اپلیکیشن در مایکت وجود ندارد');
    expect(await page.getByTestId('rate-dialog').count()).toBe(0);
    // Both attempts were refused and both were recorded: first the web page, then the store's own
    // link scheme.
    expect(await opened(page)).toEqual([
      'https://myket.ir/app/com.kelu.translate',
      'myket://details?id=com.kelu.translate',
    ]);
  });

  it('writes nothing and asks nothing when the rate dialog is dismissed', async () => {
    const { page } = await openMenu({ clock: true });
    await page.getByTestId('menu-rate').click();
    await stars(page, 2);
    // A point near the corner, outside the dialog, so the click lands on the backdrop and
    // dismisses it.
    await page.mouse.click(20, 20);
    await page.getByTestId('rate-dialog').waitFor({ state: 'detached' });
    // Lets the time pass in which a feedback dialog could still appear; checking at once would
    // prove nothing about a delayed one.
    await page.clock.runFor(1000);
    await settled(page);
    expect(await page.getByTestId('report-dialog').count()).toBe(0);
    // Null, not 'false': the chosen two stars were never confirmed, so the app may still ask by
    // itself later.
    expect(await pref(page, 'show_rate_dialog')).toBeNull();
  });

  // Takes the real path to the report dialog, through a one-star rating, and so leaves
  // `show_rate_dialog` stored as a side effect. It returns openMenu's own result, so errors from
  // the way there are included.
  async function openReport(locale = 'en-US') {
    const menu = await openMenu({ locale });
    await menu.page.getByTestId('menu-rate').click();
    await stars(menu.page, 1);
    await menu.page.getByTestId('rate-button').click();
    await menu.page.getByTestId('report-dialog').waitFor();
    return menu;
  }

  // The English text holds `&`, quotes and `%`, which would break the link if left raw; the
  // Persian one has outer spaces that must be trimmed from the body.
  it.each([
    ['en-US', 'The text box jumps & the app "crashes" at 100%', 'ltr'],
    ['fa-IR', '  برنامه هنگام ترجمه بسته می‌شود  ', 'rtl'],
  ])('mails the feedback from the report dialog (%s)', async (locale, text, dir) => {
    const { page, errors } = await openReport(locale);
    const field = page.getByTestId('report-text');
    const send = page.getByTestId('report-send');
    expect(await send.isDisabled()).toBe(true);
    // White space alone counts as empty, line breaks included, so the button stays locked.
    await field.fill('   \n  ');
    expect(await send.isDisabled()).toBe(true);
    await field.fill(text);
    expect(await field.getAttribute('dir')).toBe(dir);
    expect(await send.isDisabled()).toBe(false);
    await settled(page);
    await page.screenshot({ path: screenshotPath(`report-dialog-${locale}.png`) });
    await send.click();
    await page.getByTestId('report-dialog').waitFor({ state: 'detached' });
    // The body is the trimmed text with its special characters escaped, for example `&` as %26 and
    // `%` as %25, so that it cannot end the body parameter early.
    expect(await opened(page)).toEqual([
      'mailto:support@kelu.app?subject=App%20feedback%20com.kelu.translate&body=' +
        encodeURIComponent(text.trim()),
    ]);
    expect(await page.getByTestId('error-snackbar').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('keeps the report dialog and its text when the mail link cannot be opened', async () => {
    const { page, errors } = await openReport();
    await page.evaluate(() => (window.__mailFails = true));
    const field = page.getByTestId('report-text');
    await field.fill('Please add Kurdish');
    await page.getByTestId('report-send').click();
    const snack = page.getByTestId('error-snackbar');
    await snack.waitFor();
    expect(await snack.textContent()).toContain('error');
    expect(await page.getByTestId('report-dialog').isVisible()).toBe(true);
    expect(await field.inputValue()).toBe('Please add Kurdish');
    expect(await page.getByTestId('report-send').isDisabled()).toBe(false);
    await page.screenshot({ path: screenshotPath('report-dialog-mail-failed.png') });

    // The mail program is there again: the same text goes out and the dialog closes.
    await page.evaluate(() => (window.__mailFails = false));
    await page.getByTestId('report-send').click();
    await page.getByTestId('report-dialog').waitFor({ state: 'detached' });
    const links = await opened(page);
    // The first entry is the failed attempt, recorded before it threw. Equal links show that the
    // retry sends the kept text unchanged.
    expect(links).toHaveLength(2);
    expect(links[1]).toBe(links[0]);
    expect(links[1]).toContain('&body=Please%20add%20Kurdish');
    expect(errors).toEqual([]);
  });

  it('closes the report dialog with "later" without sending', async () => {
    const { page } = await openReport();
    await page.getByTestId('report-text').fill('nothing');
    await page.getByTestId('report-later').click();
    await page.getByTestId('report-dialog').waitFor({ state: 'detached' });
    expect(await opened(page)).toEqual([]);
  });

  // Asks for the clock to be paused before the tap, so that the story begins on time that the test
  // moves with runFor. Otherwise real time spent on screenshots and queries would count towards
  // the pages.
  async function openTutorial(locale = 'en-US') {
    const menu = await openMenu({ locale, clock: true });
    const { page } = menu;
    await pauseClockSoon(page);
    await page.getByTestId('tutorial-item').click();
    await page.getByTestId('story-player').waitFor();
    return menu;
  }
  const storyIndex = (page: Page) => page.getByTestId('story-player').getAttribute('data-index');

  it.each(['en-US', 'fa-IR'])('plays seven pages of 6 s and then closes (%s)', async (locale) => {
    const { page, errors } = await openTutorial(locale);
    const root = page.getByTestId('tutorial-stories');
    // The story frame keeps left to right in both languages, so its progress and tap sides do not
    // flip; only the text block follows the language.
    expect(await root.getAttribute('dir')).toBe('ltr');
    expect(await page.getByTestId('story-progress').count()).toBe(7);
    expect(await page.getByTestId('story-text').getAttribute('dir')).toBe(locale === 'fa-IR' ? 'rtl' : 'ltr');
    // Decoding is waited for so that the screenshot shows the pictures. A picture that fails is
    // let through here, since the paths are compared further down.
    await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode().catch(() => {}))));
    await page.screenshot({ path: screenshotPath(`tutorial-${locale}.png`) });
    const pictures: string[][] = [];
    let now = 0;
    // Turns a time since the story began into the step that runFor expects: at 100,
    // advanceTo(5900) runs 5800. Times must be passed in rising order.
    const advanceTo = async (ms: number) => {
      await page.clock.runFor(ms - now);
      now = ms;
    };
    for (let i = 0; i < 7; i++) {
      // Looks at each page 100 ms after its start and 100 ms before its end. Page index 2 is
      // checked at 12,100 and 17,900, so a page that is too short or too long shows up as a wrong
      // index.
      await advanceTo(6000 * i + 100);
      expect(await storyIndex(page)).toBe(String(i));
      pictures.push(
        await page
          .getByTestId('story-item')
          .locator('img')
          .evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname)),
      );
      if (i === 5) {
        await page.evaluate(() => Promise.all([...document.images].map((im) => im.decode().catch(() => {}))));
        await page.screenshot({ path: screenshotPath(`tutorial-two-pictures-${locale}.png`) });
      }
      await advanceTo(6000 * i + 5900);
      expect(await storyIndex(page)).toBe(String(i));
    }
    // Seven pages of 6,000 ms end at 42,000; the extra 100 ms take the story past its end, where
    // it must close itself.
    await advanceTo(42_100);
    // Five pages with one picture, then one with two, then one with none make up the seven.
    // Pictures 4 and 7 share the sixth page, which is why 4 is absent from the first run of
    // numbers.
    expect(pictures).toEqual([
      ...['1', '2', '3', '5', '6'].map((n) => [`/assets/images/tutorial/offline_translate/${n}.jpg`]),
      ['4', '7'].map((n) => `/assets/images/tutorial/offline_translate/${n}.jpg`),
      [],
    ]);
    await root.waitFor({ state: 'detached' });
    expect(await page.getByTestId('menu-screen').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('shows the adaptive banner under the story pages', async () => {
    const { page, errors } = await openMenu({ query: '?ads=test' });
    await page.getByTestId('tutorial-item').click();
    const banner = page.getByTestId('tutorial-stories').getByTestId('test-banner-ad');
    await banner.waitFor();
    const box = (await banner.boundingBox())!;
    const player = (await page.getByTestId('story-player').boundingBox())!;
    // The banner must start at or below the player's lower edge; one pixel of slack allows for
    // fractional box sizes.
    expect(box.y).toBeGreaterThanOrEqual(player.y + player.height - 1);
    await page.screenshot({ path: screenshotPath('tutorial-banner-en-US.png') });
    expect(errors).toEqual([]);
  });

  it('pauses while held, steps on a tap and closes on a swipe down', async () => {
    const { page } = await openTutorial();
    await page.clock.runFor(3000);
    await page.mouse.move(300, 420);
    await page.mouse.down();
    // Held for far longer than the 6 s of a page, so the index could stay at 0 only if the time
    // stops.
    await page.clock.runFor(20_000);
    expect(await page.getByTestId('story-player').getAttribute('data-paused')).toBe('true');
    expect(await storyIndex(page)).toBe('0');
    await page.mouse.up();
    // Released after a long hold: no step, the page goes on from 3 s.
    expect(await storyIndex(page)).toBe('0');
    // 3,000 ms before the hold and 3,100 after it make 6,100, just past the page's end. Had the
    // page started over on release, 3,100 would not be enough and the index would still be 0.
    await page.clock.runFor(3100);
    expect(await storyIndex(page)).toBe('1');

    // A tap on the right steps forward at once, one on the left goes back.
    await page.mouse.click(300, 420);
    expect(await storyIndex(page)).toBe('2');
    await page.mouse.click(300, 420);
    expect(await storyIndex(page)).toBe('3');
    await page.mouse.click(40, 420);
    expect(await storyIndex(page)).toBe('2');

    await page.mouse.move(200, 300);
    await page.mouse.down();
    // Moves down 160 pixels in all with the button held, in small steps so that the page sees a
    // drag and not a jump.
    await page.mouse.move(200, 360, { steps: 3 });
    await page.mouse.move(200, 460, { steps: 3 });
    await page.mouse.up();
    await page.getByTestId('tutorial-stories').waitFor({ state: 'detached' });
    expect(await page.getByTestId('menu-screen').isVisible()).toBe(true);
  });

  it('releases the player however the story is left, so it never closes the page shown later', async () => {
    const { page, logs } = await openTutorial();
    // Into the second page, so the story is left while it is running and well before its own end.
    await page.clock.runFor(7000);
    await page.goBack();
    await page.getByTestId('tutorial-stories').waitFor({ state: 'detached' });
    expect(logs).toContain('close story screen');
    await page.getByTestId('menu-references').click();
    await page.getByTestId('mention-source-screen').waitFor();
    // Longer than the 42 s of a whole story. A timer left behind would fire in this span and close
    // the references page instead.
    await page.clock.runFor(60_000);
    expect(await page.getByTestId('mention-source-screen').isVisible()).toBe(true);

    // Left by a swipe, then the time the story would have taken passes.
    await page.goBack();
    await page.getByTestId('mention-source-screen').waitFor({ state: 'detached' });
    await page.getByTestId('tutorial-item').click();
    await page.getByTestId('story-player').waitFor();
    await page.mouse.move(200, 300);
    await page.mouse.down();
    await page.mouse.move(200, 460, { steps: 4 });
    await page.mouse.up();
    await page.getByTestId('tutorial-stories').waitFor({ state: 'detached' });
    await page.getByTestId('menu-references').click();
    await page.getByTestId('mention-source-screen').waitFor();
    await page.clock.runFor(60_000);
    expect(await page.getByTestId('mention-source-screen').isVisible()).toBe(true);
    // Exactly one message for each way of leaving, back and swipe, so neither one skips the
    // release or does it twice.
    expect(logs.filter((l) => l === 'close story screen')).toHaveLength(2);
  });
});
