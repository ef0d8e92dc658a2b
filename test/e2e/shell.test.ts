/*
 * Drives the built app in a browser and checks its shell: the launch and splash screens, theme,
 * fonts, language, tabs and swipes, the back gesture, snackbars and the offline start. The helpers
 * at the top read expected values from disk or measure what is drawn, and the tests compare the
 * two. One server and browser are shared through `env`, while each test opens and closes its own
 * context, so stored settings do not pass from one to the next. Tests that reach inside the app
 * load it with `?debug=1` and go through `window.__kelu`. Results that arrive after an animation
 * or an event are mostly polled.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, phoneContext, screenshotPath, startApp, settled, swipePages } from './harness';
import { repoRoot } from '../../server/paths';

/**
 * Reads the same JSON the app is built from, so expected texts follow the translations and are not
 * copied into the tests. A locale without a file throws here.
 */
const translations = (locale: string) =>
  JSON.parse(readFileSync(path.join(repoRoot, 'assets/translations', locale + '.json'), 'utf8'));

async function selectedTab(page: Page): Promise<string | null> {
  // The locator is strict: the read fails if two tabs are marked selected at once, and waits if
  // none is. So it also holds the tab bar to a single selection.
  return page.locator('[role=tab][aria-selected=true]').getAttribute('data-tab');
}

/** The page the page view is on, to the nearest page. */
function pageShown(page: Page): Promise<number> {
  // scrollLeft runs from 0 downwards in a right-to-left layout, so the sign is dropped and the
  // index counts from the first page in both directions. With a width of 400, a scrollLeft of 1190
  // gives 2.975 and so page 3.
  return page.getByTestId('page-view').evaluate((el) => Math.round(Math.abs(el.scrollLeft) / el.clientWidth));
}

/** The entry script of the test build, from its index.html. */
const entryScript = () =>
  /<script type="module"[^>]*src="([^"]+)"/.exec(
    readFileSync(path.join(repoRoot, 'dist-test/index.html'), 'utf8'),
  )![1]!;

/** Where an image is drawn and the background it stands on. */
const drawn = (page: Page, selector: string) =>
  page.locator(selector).evaluate((img: HTMLImageElement) => {
    // Walks from the image up through its ancestors to the first one that paints a background,
    // because an element without one reports a transparent colour and shows what lies behind it.
    // 'none' remains if nothing up to the root paints.
    let e: Element | null = img;
    let background = 'none';
    for (; e; e = e.parentElement) {
      const b = getComputedStyle(e).backgroundColor;
      if (b !== 'rgba(0, 0, 0, 0)') {
        background = b;
        break;
      }
    }
    const r = img.getBoundingClientRect();
    // `complete` is also true for an image that failed to load, so a natural width above 0 is
    // needed to tell that there is a picture.
    return { x: r.x, y: r.y, width: r.width, loaded: img.complete && img.naturalWidth > 0, background };
  });

/** The splash's parts as drawn: the icon, the two texts with their look, and the ring's room and colour. */
const splashLook = (page: Page, selector: string) =>
  page.locator(selector).evaluate((root) => {
    // Whole pixels, so that a fraction of a pixel between two layouts does not count as a
    // difference.
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map(Math.round);
    };
    // The texts are picked out by elimination among the direct children. A text put in a DIV would
    // be missed here, and the ring must stay the last child, since it is found by position below.
    const texts = [...root.children].filter((c) => c.tagName !== 'DIV' && c.tagName !== 'IMG');
    return {
      icon: box(root.querySelector('img')!),
      texts: texts.map((e) => {
        // The computed style is compared and not the class names, so the launch screen and the
        // splash screen may be styled in different ways as long as the result is the same.
        const s = getComputedStyle(e);
        const look = [s.color, s.fontFamily, s.fontSize, s.fontWeight, s.lineHeight];
        return { text: e.textContent, box: box(e), look, dir: s.direction };
      }),
      ring: box(root.lastElementChild!),
      stroke: getComputedStyle(root.querySelector('circle')!).stroke,
    };
  });

describe('the app shell in the browser', () => {
  const env = appInBrowser();

  it.each([
    { theme: 'light', system: 'light' as const, stored: undefined, language: undefined, shown: 'en' },
    { theme: 'dark', system: 'dark' as const, stored: undefined, language: undefined, shown: 'en' },
    { theme: 'dark', system: 'light' as const, stored: 'true', language: undefined, shown: 'en' },
    { theme: 'light', system: 'dark' as const, stored: 'false', language: undefined, shown: 'en' },
    { theme: 'light', system: 'light' as const, stored: undefined, language: 'fa', shown: 'fa' },
    { theme: 'dark', system: 'dark' as const, stored: undefined, language: 'ar', shown: 'ar' },
    // A saved language the app does not offer starts in English, even one named like a property every
    // object has.
    { theme: 'light', system: 'light' as const, stored: undefined, language: 'xx', shown: 'en' },
    { theme: 'light', system: 'light' as const, stored: undefined, language: 'toString', shown: 'en' },
  ])(
    'before its script runs, the page draws the splash as the splash screen does ($theme: system $system, stored $stored; language $language)',
    async ({ system, stored, language, shown }) => {
      // The browser locale is English in each row, so a row that shows another language proves
      // that the stored one was read.
      const context = await phoneContext(env.browser, { locale: 'en-US', colorScheme: system });
      // An init script runs before any script of the page, so the stored settings are already
      // there when the launch screen chooses its colours and texts.
      await context.addInitScript(
        ([dark, lang]) => {
          // The stored value is a string: 'false' is not empty and so is written, while undefined
          // leaves the key absent and the system theme in charge.
          if (dark) localStorage.setItem('kelu.dark_mode', dark);
          // The language is kept as JSON, so fa is stored with its quotes, as "fa".
          if (lang) localStorage.setItem('kelu.app_language', JSON.stringify(lang));
          (window as unknown as { __keluTestAdsScript: unknown }).__keluTestAdsScript = { appOpen: 'hold' };
        },
        [stored, language],
      );
      // Both draw their texts in the fallback font: the web fonts, which only the splash screen loads, stay away.
      await context.route(/\.woff2$/, (route) => route.abort());
      // The app's script is held until the launch screen has been looked at.
      let release!: () => void;
      // A promise runs its executor at once, so `release` is set before the route below can be
      // asked for the script.
      const released = new Promise<void>((r) => (release = r));
      await context.route(env.url + entryScript(), async (route) => {
        await released;
        await route.continue();
      });
      const page = await context.newPage();
      // Waits only until the response arrives. The load event waits for the module script, which
      // is held back until `release()`, so waiting for it would never end.
      await page.goto(`${env.url}/?ads=test`, { waitUntil: 'commit' });
      // The launch image has to be loaded before it is measured, or `loaded` would be false in the
      // values the splash screen is compared with later.
      await expect.poll(() => drawn(page, '#launch-screen img').then((d) => d.loaded)).toBe(true);
      const launch = await drawn(page, '#launch-screen img');
      // Measured while the script is still held, so this is what the HTML and its inline code draw
      // without the app.
      const launchLook = await splashLook(page, '#launch-screen');
      const t = translations(shown);
      expect(launchLook.texts.map((x) => x.text)).toEqual([t.app_name, t.loading]);
      expect(launchLook.texts.every((x) => x.dir === t.direction)).toBe(true);
      // The texts the app will start in are on their way.
      const preload = `link[rel=preload][as=fetch][href="/assets/translations/${shown}.json"]`;
      // Exactly one: none would mean the texts are fetched late, and two that a language is
      // fetched for nothing.
      expect(await page.locator(preload).count()).toBe(1);
      // Only rows with a light system and no stored theme take a picture. The file name holds just
      // the language shown, so the rows for en, xx and toString write the same file.
      if (system === 'light' && !stored && shown !== 'ar')
        await page.screenshot({ path: screenshotPath(`launch-screen-${shown}.png`) });
      release();
      await page.getByTestId('splash-screen').waitFor();
      // The launch screen must be gone before the splash screen is measured, which shows that one
      // has replaced the other and does not merely lie over it.
      await expect.poll(() => page.locator('#launch-screen').count()).toBe(0);
      // Position, width and background must all match what was measured before, so the change from
      // HTML to app cannot be seen as a jump or a flash.
      expect(await drawn(page, '[data-testid=splash-screen] img')).toEqual(launch);
      expect(await splashLook(page, '[data-testid=splash-screen]')).toEqual(launchLook);
      await context.close();
    },
  );

  it('opens on the splash screen, then the main screen with the home page selected', async () => {
    const context = await phoneContext(env.browser, { locale: 'en-US', colorScheme: 'light' });
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the page is opened, so errors thrown during start-up are collected too.
    // The list is checked at the end of the test.
    page.on('pageerror', (e) => errors.push(String(e)));
    // An app-open ad that neither loads nor fails: the 4-second timer moves on.
    await context.addInitScript(() => {
      (window as unknown as { __keluTestAdsScript: unknown }).__keluTestAdsScript = { appOpen: 'hold' };
    });
    // Taken before the navigation, so the time measured covers loading as well as the splash
    // timer.
    const t0 = Date.now();
    await page.goto(`${env.url}/?ads=test`);
    await page.getByTestId('splash-screen').waitFor();
    await expect.poll(() => page.locator('#launch-screen').count()).toBe(0);
    // The picture may arrive after its element, so the screenshot waits until it has a size.
    await expect
      .poll(() =>
        page.locator('[data-testid=splash-screen] img').evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath('shell-splash-en.png') });
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    const waited = Date.now() - t0;
    // Half a second under the 4-second timer. A main screen that came up without waiting for the
    // held ad would fall below this.
    expect(waited).toBeGreaterThan(3500);
    expect(await page.getByTestId('splash-screen').count()).toBe(0);
    expect(await selectedTab(page)).toBe('home');
    const en = translations('en');
    await expect
      .poll(() => page.locator('[role=tab][aria-selected=true] [data-role=tab-label]').innerText())
      .toBe(en.main.home);
    // The home page is the one in view.
    const view = await page
      .getByTestId('page-view')
      .evaluate((el) => ({ left: el.scrollLeft, width: el.clientWidth }));
    // Pages count from 0 and home is the third: with a width of 400, a scrollLeft of 800 gives 2.
    // The layout is left to right here, so the sign needs no care.
    expect(Math.round(view.left / view.width)).toBe(2);
    // Icons come from the icon font, not a fallback.
    expect(await page.evaluate(() => document.fonts.check('23px MingCute'))).toBe(true);
    await settled(page);
    await page.screenshot({ path: screenshotPath('shell-main-en-light.png') });
    // Checked last, so it covers the splash screen, the main screen and the change between them.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('follows the system theme until one is chosen, then switches without a restart', async () => {
    const context = await phoneContext(env.browser, { locale: 'en-US', colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(env.url + '/?debug=1');
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    // A function, so that `expect.poll` reads the attribute anew at each try.
    const theme = () => page.getByTestId('app-root').getAttribute('data-theme');
    expect(await theme()).toBe('dark');
    await page.evaluate(() => {
      const k = (window as any).__kelu;
      // false asks for the light theme, the opposite of the dark system, so the change can only
      // come from the choice.
      k.frameMachines.settings.add(new k.SetThemeEvent(false));
    });
    await expect.poll(theme).toBe('light');
    const bg = await page.evaluate(async () => {
      // Gives the background 400 ms to reach its final colour, because it is read only once.
      await new Promise((r) => setTimeout(r, 400));
      return getComputedStyle(document.body).backgroundColor;
    });
    expect(bg).toBe('rgb(255, 255, 255)');
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    // The system is still dark after the reload, so light here shows that the choice was saved and
    // wins over it.
    expect(await theme()).toBe('light');
    await context.close();
  });

  it.each([
    ['en-US', ['MingCute']],
    ['fa-IR', ['MingCute', 'Vazirmatn']],
    ['ar-SA', ['MingCute', 'noto-sans-arabic']],
  ])('in %s the page fetches only the font files it needs, as woff2', async (locale, wanted) => {
    // A service worker could answer font requests itself, out of sight of the page's request
    // events. Without one, each fetch is seen by the listener below.
    const context = await phoneContext(env.browser, { locale, serviceWorkers: 'block' });
    const page = await context.newPage();
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname);
    });
    await page.goto(env.url);
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    // Waits for font loads under way, so the list is complete before it is judged.
    await page.evaluate(() => document.fonts.ready);
    expect(fonts.every((f) => f.endsWith('.woff2'))).toBe(true);
    // A path becomes the wanted name it contains, so several files of one family count once. A
    // path that matches none stays as it is and makes the comparison fail, as does a wanted family
    // that was not fetched.
    const families = new Set(fonts.map((f) => wanted.find((w) => f.includes(w)) ?? f));
    expect([...families].sort()).toEqual([...wanted].sort());
    await context.close();
  });

  it('reports tab taps and every screen change to analytics; a swipe is not a tap', async () => {
    const context = await phoneContext(env.browser, { locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(env.url + '/?debug=1');
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    // The recorder is put in after the main screen is up, so what start-up reported is not in its
    // lists and the expected values hold only what this test does.
    await page.evaluate(() => {
      const k = (window as any).__kelu;
      (window as any).memory = new k.MemoryAnalytics();
      k.locator.get(k.Analytics).target = (window as any).memory;
    });
    const seen = () =>
      page.evaluate(() => {
        const m = (window as any).memory;
        return { events: m.events.filter((e: any) => e.name === 'pages_tracked'), screens: m.screens };
      });
    await page.locator('[data-tab=settings]').click();
    // One page back from settings, index 4, to voice_chat, index 3. The selected tab changes as it
    // does for a tap, yet the events must still hold the tap alone.
    await swipePages(page, -1);
    await expect.poll(() => selectedTab(page)).toBe('voice_chat');
    expect((await seen()).events).toEqual([
      { name: 'pages_tracked', params: { page_name: 'settings', page_index: 4 } },
    ]);
    await page.evaluate(() => {
      const k = (window as any).__kelu;
      // `void` drops the result, so the test goes on while the pushed screen is still open.
      void k.pushScreen(k.h('div', null, 'x'), 'full_translate');
    });
    await page.evaluate(() => history.back());
    // Going back reports the screen that comes into view again, so main follows full_translate
    // although nothing new was pushed.
    await expect.poll(async () => (await seen()).screens).toEqual(['full_translate', 'main']);
    await context.close();
  });

  /** A fresh phone on the main screen, moved to the settings page by its tab. */
  const onSettings = async () => {
    // The caller gets the context with the page and has to close it.
    const context = await phoneContext(env.browser, { locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(env.url);
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await page.locator('[data-tab=settings]').click();
    // Waits until the tab is selected, so the swipes that follow start from settings.
    await expect.poll(() => selectedTab(page)).toBe('settings');
    return { context, page };
  };

  it('moves between pages by tab and by swipe', async () => {
    const { context, page } = await onSettings();
    expect(await pageShown(page)).toBe(4);
    // A swipe one page back, begun over the settings list, and one forward again.
    await swipePages(page, -1);
    // The tab bar and the scroll position are checked apart, since one could move without the
    // other.
    await expect.poll(() => selectedTab(page)).toBe('voice_chat');
    await expect.poll(() => pageShown(page)).toBe(3);
    await swipePages(page, 1);
    await expect.poll(() => selectedTab(page)).toBe('settings');
    await context.close();
  });

  it('moves one page per swipe, however far the fling after it carries the pages', async () => {
    const { context, page } = await onSettings();
    const view = page.getByTestId('page-view');
    const box = (await view.boundingBox())!;
    // A finger on the pages while they move two pages back (a fast fling on a busy phone), then lifted; the
    // touch is cancelled rather than ended, so that it taps nothing.
    const cdp = await context.newCDPSession(page);
    // The middle of the page view, in the window coordinates that touch events use.
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // To a place, not by a distance: a distance would stop at the next page (scroll-snap-stop).
    await view.evaluate((el) =>
      el.scrollTo({ left: el.scrollLeft - 2 * el.clientWidth, behavior: 'instant' }),
    );
    // A cancel lists no touch points, because no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    // The scroll went two pages back, from 4 to 2, which is home. The app has to bring the view to
    // 3, the page next to where the finger went down.
    await expect.poll(() => selectedTab(page)).toBe('voice_chat');
    await expect.poll(() => pageShown(page)).toBe(3);
    await context.close();
  });

  // What the page does by itself: a control scrolled into view at the end edge (as a test driver does when a
  // first click finds it moving), and the page view scrolled by a script, with no finger on the screen.
  it.each([
    ['a control at the start of the page scrolled into view at the end edge', 'end'],
    ['the page view scrolled one page on by a script', 'script'],
  ])('%s leaves the page view on the tab chosen', async (_, how) => {
    const context = await phoneContext(env.browser, { locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(env.url);
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await page.locator('[data-tab=voice_chat]').click();
    const mic = page.getByTestId('mic-voice_chat_1');
    await mic.waitFor();
    // Not rounded, unlike `pageShown`, so a view that rests a little off its page is noticed
    // before the scroll is made.
    const at = () => page.getByTestId('page-view').evaluate((el) => Math.abs(el.scrollLeft) / el.clientWidth);
    expect(await at()).toBe(3);
    // The function runs in the page and cannot see the test's variables, so `how` is passed in as
    // an argument.
    await mic.evaluate((el, how) => {
      if (how === 'end') el.scrollIntoView({ block: 'end', inline: 'end', behavior: 'instant' });
      else
        el.closest('[data-testid=page-view]')!.scrollBy({ left: el.clientWidth * 10, behavior: 'instant' });
    }, how);
    await expect.poll(() => pageShown(page)).toBe(3);
    expect(await selectedTab(page)).toBe('voice_chat');
    // An inert page takes no clicks or focus, so the page in view must not be left marked as one
    // after the scroll is undone.
    expect(await page.locator('[data-page=voice_chat]').evaluate((el) => (el as HTMLElement).inert)).toBe(
      false,
    );
    // A trial click waits until the button can be clicked but does not press it, so no dictation
    // starts.
    await mic.click({ trial: true });
    await context.close();
  });

  it.each([
    ['de-DE', 'de'],
    ['sv-SE', 'en'],
  ])('first start with the browser locale %s starts in %s', async (browserLocale, expected) => {
    // Nothing is stored in a new context, so the browser locale alone decides: de-DE leads to de,
    // while sv-SE, a language not offered, falls back to en.
    const context = await phoneContext(env.browser, { locale: browserLocale });
    const page = await context.newPage();
    await page.goto(env.url);
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    const texts = translations(expected);
    await expect
      .poll(() => page.locator('[data-tab=settings] [data-role=tab-label]').innerText())
      .toBe(texts.main.settings);
    // The document's language must follow the texts shown, not the browser: for sv-SE it is en.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(expected);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await context.close();
  });

  it('lays Persian out right to left in Vazir, in the dark theme', async () => {
    const context = await phoneContext(env.browser, { locale: 'fa-IR', colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(env.url);
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const font = await page.getByTestId('app-root').evaluate((el) => getComputedStyle(el).fontFamily);
    // The first family in the list is the one the browser tries first, so Vazir has to lead and
    // not just appear.
    expect(font.startsWith('Vazir')).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    // The sample text makes the check ask for the faces that cover Persian letters. Without it, a
    // Latin face alone could satisfy it.
    await expect.poll(() => page.evaluate(() => document.fonts.check('14px Vazir', 'خانه'))).toBe(true);
    expect(await page.getByTestId('app-root').getAttribute('data-theme')).toBe('dark');
    // The first tab (menu) sits at the right edge.
    const menu = await page.locator('[data-tab=menu]').boundingBox();
    const settings = await page.locator('[data-tab=settings]').boundingBox();
    expect(menu!.x).toBeGreaterThan(settings!.x);
    // Pages run right to left as well: the home page is in view, and a tab jump lands on its page.
    await page.locator('[data-tab=photo]').click();
    await expect.poll(() => selectedTab(page)).toBe('photo');
    const photo = await page.locator('section[data-page=photo]').boundingBox();
    // The page starts at the left edge of the window, so the jump landed on it and did not stop
    // between two pages.
    expect(Math.round(photo!.x)).toBe(0);
    // Back to home, so the screenshot shows the same page as the English one.
    await page.locator('[data-tab=home]').click();
    await settled(page);
    await page.screenshot({ path: screenshotPath('shell-main-fa-dark.png') });
    await context.close();
  });

  it('the back gesture closes the dialog first, then the pushed page, then nothing more', async () => {
    const context = await phoneContext(env.browser, { locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(env.url + '/?debug=1');
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    // The page is pushed first and the dialog opened over it, so the two lie in the history in
    // that order and each step back removes the upper one.
    await page.evaluate(() => {
      const k = (window as any).__kelu;
      void k.pushScreen(k.h('div', { 'data-testid': 'pushed-page' }, 'pushed'), 'pushed');
      void k.showDownloadOfflineAlertDialog(() => ((window as any).confirmed = true));
    });
    await page.getByTestId('download-offline-dialog').waitFor();
    // The dialog's text is Persian even with the app in English, so its font has to be loaded
    // before the screenshot.
    await expect.poll(() => page.evaluate(() => document.fonts.check('14px Vazir', 'توجه'))).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    await settled(page);
    await page.screenshot({ path: screenshotPath('shell-dialog-download-offline.png') });
    expect(await page.getByTestId('download-offline-dialog').innerText()).toContain('توجه!');

    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByTestId('download-offline-dialog').count()).toBe(0);
    expect(await page.getByTestId('pushed-page').isVisible()).toBe(true);
    // Still undefined: leaving by the back gesture must not run the confirm callback.
    expect(await page.evaluate(() => (window as any).confirmed)).toBeUndefined();

    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByTestId('pushed-page').count()).toBe(0);
    expect(await page.getByTestId('main-screen').isVisible()).toBe(true);
    // The address still holds the query the app was opened with, so the two steps back stayed
    // within the app.
    expect(page.url()).toContain('debug=1');

    // The dialog's own button closes it and then confirms.
    await page.evaluate(
      () =>
        void (window as any).__kelu.showDownloadOfflineAlertDialog(() => ((window as any).confirmed = true)),
    );
    await page.getByRole('button', { name: 'باشه' }).click();
    await expect.poll(() => page.getByTestId('download-offline-dialog').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).confirmed)).toBe(true);
    // A tap outside closes it and runs nothing.
    await page.evaluate(() => {
      // Cleared, because the button has just set it to true and the check below could not tell
      // whether the callback ran again.
      (window as any).confirmed = undefined;
      void (window as any).__kelu.showDownloadOfflineAlertDialog(() => ((window as any).confirmed = true));
    });
    await page.getByTestId('download-offline-dialog').waitFor();
    // A point in the corner of the window, clear of the dialog.
    await page.mouse.click(10, 10);
    await expect.poll(() => page.getByTestId('download-offline-dialog').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).confirmed)).toBeUndefined();
    await context.close();
  });

  it('shows snackbars one after another, with their animation', async () => {
    const context = await phoneContext(env.browser, { locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(env.url + '/?debug=1');
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await page.evaluate(() => {
      const k = (window as any).__kelu;
      // Both are asked for in the same call, so the second has to queue behind the first.
      new k.ErrorSnackBar('network error').show();
      new k.SuccessSnackBar('Copied').show();
    });
    await page.getByTestId('error-snackbar').waitFor();
    await expect.poll(() => page.locator('[data-testid=error-snackbar] svg').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('error-snackbar').innerText()).toContain('network error');
    const bg = await page
      .getByTestId('error-snackbar')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe('rgb(211, 47, 47)');
    await page.screenshot({ path: screenshotPath('shell-snackbar-error.png') });
    // The long timeout leaves room for the error snackbar to run its full time before this one
    // appears.
    await page.getByTestId('success-snackbar').waitFor({ timeout: 30_000 });
    await context.close();
  });

  it('serves the installable-app files and opens offline after the first visit', async () => {
    const manifest = await (await fetch(env.url + '/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#7E57C2',
    });
    // The list comes from the manifest itself, so an icon added there is checked without a change
    // here. A missing file answered with an HTML page would fail on the type.
    for (const icon of manifest.icons) {
      const res = await fetch(env.url + icon.src);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
    const sw = await fetch(env.url + '/sw.js');
    // no-cache makes the browser ask the server again before it uses a stored copy, so a new
    // worker is found after a release.
    expect(sw.headers.get('cache-control')).toBe('no-cache');

    // A server of its own, because the test shuts it down and the shared one is needed by the
    // others.
    const own = await startApp();
    const context = await phoneContext(env.browser, { locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(own.url);
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await page.evaluate(async () => {
      // Resolves once a worker is active, which does not yet mean that it controls this page.
      await navigator.serviceWorker.ready;
    });
    // Only a page with a controller has its requests answered by the worker, so the server may not
    // be closed before this is true.
    await expect
      .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 })
      .toBe(true);
    // With the server gone, the reload below can only be served from what the browser has kept.
    await own.app.close();
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-tab=home] [data-role=tab-label]').innerText()).toBe(
      translations('en').main.home,
    );
    await context.close();
  });
});
