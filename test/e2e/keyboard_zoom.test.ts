// Keyboard use of the home page, 200 % zoom of every tab, snackbars over dialogs, localised names and
// numbers, and correcting the conversation bar before sending.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { appInBrowser, phoneContext, settled } from './harness';
import { startTranslateEndpoint, type TranslateEndpoint } from '../peers/translate_endpoint';
import { repoRoot } from '../../server/paths';

/**
 * The Persian test takes its expected labels from this translation file, so a label reworded there
 * needs no second edit here.
 */
const fa = JSON.parse(readFileSync(path.join(repoRoot, 'assets/translations/fa.json'), 'utf8'));

/**
 * Types only, for callbacks that run inside the browser; Node has no `window`, so using it outside
 * `page.evaluate` throws. Within this module it also hides the DOM's own `window` type, which is
 * why the sideways positions further down are stored through a cast.
 */
declare const window: {
  __kelu: {
    showDownloadOfflineAlertDialog: (f: () => void) => Promise<unknown>;
    ErrorSnackBar: new (m: string) => { show(): void };
  };
  __keluSpeech: { speechRecognizer: { script: unknown } };
};

/** What has the keyboard focus: its test id or tab, the page it sits in, its name and its focus ring. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The browser reports the body when no element has the focus. That becomes undefined here, so
    // callers read the result with `?.` or skip it.
    if (!el || el === document.body) return undefined;
    const style = getComputedStyle(el);
    // The id falls back from test id to tab name to tag name, so a tab button without a test id
    // reports for example `home`. An element outside any page counts as `nav` inside the bar and
    // as `other` elsewhere. An outline of 2px passes as a ring, one of 1px does not.
    return {
      id: el.dataset.testid ?? el.dataset.tab ?? el.tagName.toLowerCase(),
      page: el.closest<HTMLElement>('[data-page]')?.dataset.page ?? (el.closest('nav') ? 'nav' : 'other'),
      named: !!(el.getAttribute('aria-label') || el.textContent?.trim() || el.getAttribute('placeholder')),
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
    };
  });

describe('keyboard, zoom and language of the screens', () => {
  let endpoint: TranslateEndpoint;
  // The endpoint has to be running before the configuration is returned, because its URL is part
  // of it. It is kept in the outer variable so that a test can look at the requests it received.
  const env = appInBrowser(async () => {
    endpoint = await startTranslateEndpoint();
    return { config: { translateBaseUrl: endpoint.url } };
  });
  // The optional call covers a setup that failed before the endpoint was assigned.
  afterAll(() => endpoint?.close());

  // Opens the app in a context of its own, so nothing stored by one test reaches the next. The
  // caller closes the context. `lang` and `query` are taken out first, and whatever remains goes
  // to the browser context, where it may override the time zone.
  async function open(options: BrowserContextOptions & { lang?: string; query?: string } = {}) {
    const { lang = 'en', query = '', ...rest } = options;
    const context = await phoneContext(env.browser, { timezoneId: 'Europe/Berlin', ...rest });
    // An init script runs before the page's own scripts on every navigation, a reload included.
    // These two keys are therefore written again each time, while anything else the app stored in
    // the context survives. The language is stored as JSON, so `fa` is saved with its quotes.
    await context.addInitScript((l) => {
      localStorage.setItem('kelu.app_open', '5');
      localStorage.setItem('kelu.app_language', JSON.stringify(l));
    }, lang);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    // `query` is appended to parameters that are already there, so it must begin with `&`, as
    // `&ads=test` does.
    await page.goto(`${env.url}/?debug=1&translator=test&speech=test${query}`);
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    await page.getByTestId('target-language').waitFor();
    return { context, page };
  }

  it('walks the home page by keyboard: focus stays on the shown page, every stop is named and ringed', async () => {
    const { context, page } = await open();
    const stops = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      // A press that leaves the focus on the body adds no stop, so there can be fewer than 12.
      if (f) stops.push(f);
    }
    // The first stop is the home page's source language, not a control of a page off screen.
    expect(stops[0]).toMatchObject({ id: 'source-language', page: 'home' });
    // Filtering and comparing with an empty list, instead of asserting stop by stop, makes a
    // failure print the offending entries.
    expect(stops.map((s) => s.page).filter((p) => p !== 'home' && p !== 'nav')).toEqual([]);
    expect(stops.filter((s) => !s.named || !s.ring)).toEqual([]);
    // These four must be among the stops, in any order; further stops are allowed.
    expect(stops.map((s) => s.id)).toEqual(
      expect.arrayContaining(['target-language', 'swap-languages', 'source-text', 'home']),
    );

    // Arrow keys move along the tab bar and select the tab reached.
    await page.locator('[data-tab=home]').focus();
    const selected = () => page.locator('[role=tab][aria-selected=true]').getAttribute('data-tab');
    // The steps build on each other: every key starts from the tab the previous one reached.
    // ArrowRight on `settings` wraps round to `menu`, and ArrowLeft on `menu` wraps back to
    // `settings`, so those two are the ends of the bar.
    for (const [key, tab] of [
      ['ArrowRight', 'voice_chat'],
      ['ArrowRight', 'settings'],
      ['ArrowRight', 'menu'],
      ['End', 'settings'],
      ['Home', 'menu'],
      ['ArrowLeft', 'settings'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(selected).toBe(tab);
      // Selection and focus are checked separately, since a tab could be selected while the focus
      // stays on the old one.
      expect((await focused(page))?.id).toBe(tab);
    }
    await page.locator('[data-tab=home]').click();

    // Enter opens the language dialog, Escape closes it and gives the focus back.
    await page.getByTestId('source-language').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('languages-dialog').waitFor();
    expect(await page.getByRole('dialog').getAttribute('aria-label')).toBe('Choose the source language');
    await page.keyboard.press('Escape');
    await page.getByTestId('languages-dialog').waitFor({ state: 'detached' });
    // Read once without polling, so the focus must already be back when the dialog has left the
    // DOM.
    expect((await focused(page))?.id).toBe('source-language');

    // Tapping the current language closes the dialog and changes nothing.
    const before = await page.getByTestId('source-language').innerText();
    await page.getByTestId('source-language').click();
    await page.locator('[data-testid^=language-][aria-current=true]').click();
    await page.getByTestId('languages-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('source-language').innerText()).toBe(before);

    // The tutorial closes by its button and by Escape.
    await page.locator('[data-tab=menu]').click();
    await page.getByTestId('tutorial-item').click();
    await page.getByTestId('tutorial-close').click();
    await page.getByTestId('tutorial-stories').waitFor({ state: 'detached' });
    await page.getByTestId('tutorial-item').click();
    await page.getByTestId('tutorial-stories').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('tutorial-stories').waitFor({ state: 'detached' });
    await context.close();
  });

  // Each full page takes the focus when it opens and gives it back to its opener when it closes.
  const fullPages = [
    { page: 'full-translate-screen', tab: 'home', opener: 'full-screen', close: 'Back' },
    { page: 'mention-source-screen', tab: 'menu', opener: 'menu-references', close: 'Back' },
    { page: 'remove-ads-screen', tab: 'menu', opener: 'menu-remove-ads', close: 'Back' },
    { page: 'tutorial-stories', tab: 'menu', opener: 'tutorial-item', close: 'Close' },
  ];
  it.each(fullPages)('$page takes the focus and gives it back to $opener', async (c) => {
    const { context, page } = await open();
    // The full-screen opener is used only after a finished translation, so that case translates a
    // word first. The other openers sit on the menu tab, which must be the shown page before they
    // can take the focus.
    if (c.tab === 'home') {
      await page.getByTestId('source-text').fill('hello');
      await expect
        .poll(() => page.getByTestId('target-area').getAttribute('data-status'))
        .toBe('SuTextTranslateStatus');
    } else {
      await page.locator(`[data-tab=${c.tab}]`).click();
      await expect.poll(() => page.locator(`[data-page=${c.tab}]`).getAttribute('aria-hidden')).toBe('false');
    }
    // A locator looks its element up anew on each use, so this one serves both openings although
    // the screen leaves the DOM in between.
    const screen = page.getByTestId(c.page);
    // `contains` is also true for the element itself, so focus on the screen's root counts as
    // inside.
    const focusInside = () => screen.evaluate((el) => el.contains(document.activeElement));
    // Two rounds on the same page: the first leaves by Escape, the second by the button. The
    // second also shows that the screen opens again after it was closed.
    for (const leave of ['Escape', 'button'] as const) {
      await page.getByTestId(c.opener).focus();
      await page.keyboard.press('Enter');
      await screen.waitFor();
      await expect.poll(focusInside).toBe(true);
      if (leave === 'Escape') await page.keyboard.press('Escape');
      else await screen.getByRole('button', { name: c.close, exact: true }).click();
      await screen.waitFor({ state: 'detached' });
      await expect.poll(async () => (await focused(page))?.id).toBe(c.opener);
    }
    await context.close();
  });

  // 200 % zoom: the page has half the CSS width and height; text of twice the size is the other case.
  it.each([
    { name: '200 % zoom', viewport: { width: 195, height: 422 }, rootSize: '' },
    { name: 'text at 200 %', viewport: { width: 390, height: 844 }, rootSize: '200%' },
  ])(
    'at $name every control of every tab can be scrolled to and is whole',
    async ({ viewport, rootSize }) => {
      const { context, page } = await open({ viewport });
      if (rootSize) await page.evaluate((s) => (document.documentElement.style.fontSize = s), rootSize);
      const cut: string[] = [];
      for (const tab of ['menu', 'photo', 'home', 'voice_chat', 'settings']) {
        await page.locator(`[data-tab=${tab}]`).click();
        await expect.poll(() => page.locator(`[data-page=${tab}]`).getAttribute('aria-hidden')).toBe('false');
        await settled(page);
        // `:visible` belongs only to the first half of the selector. The tab bar's buttons come in
        // unfiltered, which is why the loop asks for visibility once more. The bar is measured
        // again on every tab.
        const controls = page.locator(
          `[data-page=${tab}] :is(button, textarea, input, [role=button]):not([disabled]):visible, [role=tab]`,
        );
        // The count is taken anew on each pass, so controls that appear during the loop are still
        // reached.
        for (let i = 0; i < (await controls.count()); i++) {
          const c = controls.nth(i);
          if (!(await c.isVisible())) continue;
          await c.scrollIntoViewIfNeeded();
          const whole = await c.evaluate((el) => {
            const r = el.getBoundingClientRect();
            // The rectangle is relative to the viewport, hence the scroll before it. One pixel of
            // slack absorbs fractional layout: in a 195px viewport a right edge at 195.8 passes
            // and one at 196.5 fails.
            const inside =
              r.left >= -1 && r.right <= innerWidth + 1 && r.top >= -1 && r.bottom <= innerHeight + 1;
            // The topmost element at the middle must be the control or something inside it, such
            // as its icon. The lookup gives null for a point outside the viewport, which counts as
            // not whole.
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return inside && r.width > 0 && r.height > 0 && !!hit && (el === hit || el.contains(hit));
          });
          if (!whole) {
            const what = await c.evaluate(
              (el) => (el as HTMLElement).dataset.testid ?? el.outerHTML.slice(0, 90),
            );
            // Collected instead of asserted at once, so one run names every cut control on all
            // tabs.
            cut.push(`${tab}: ${what}`);
          }
        }
      }
      expect(cut).toEqual([]);
      await context.close();
    },
  );

  // A 412 px phone at 200 % zoom, or with text at 200 %, in a left-to-right and two right-to-left languages.
  const enlarged = ['en', 'fa', 'ar'].flatMap((lang) => [
    { lang, name: '200 % zoom', viewport: { width: 206, height: 457 }, rootSize: '' },
    { lang, name: 'text at 200 %', viewport: { width: 412, height: 915 }, rootSize: '200%' },
  ]);
  // Six cases: three languages, each with a halved viewport and with doubled text. Halving 412 by
  // 915 gives 206 by 457, rounded down.
  it.each(enlarged)(
    'in $lang at $name every control is there and whole, no word is broken and chips end where their text ends',
    async ({ lang, viewport, rootSize }) => {
      // The scripted ads network: each tab's banners then draw, and the wait for them below has them to wait for.
      const { context, page } = await open({ viewport, lang, query: '&ads=test' });
      if (rootSize) await page.evaluate((s) => (document.documentElement.style.fontSize = s), rootSize);
      const faults: string[] = [];
      /** Scrolls the control into view and reports it unless it is drawn whole and on top. */
      const whole = async (where: string, c: import('playwright-core').Locator) => {
        // Where each box stood sideways before the control was scrolled to.
        await c.evaluate((el) => {
          // The map is left on the page's `window` because its keys are DOM elements, which cannot
          // travel to Node and back between two `evaluate` calls.
          const before = new Map<Element | 'page', number>([['page', scrollX]]);
          for (let a = el.parentElement; a; a = a.parentElement) before.set(a, a.scrollLeft);
          (window as unknown as { sidewaysBefore: typeof before }).sidewaysBefore = before;
        });
        // Measured until it holds: a banner or a size that arrives late moves what is under it for a moment.
        const isWhole = async () => {
          // Scrolled again on each attempt, since a late banner may have pushed the control out of
          // view. The sideways positions still date from before the first attempt, so a shift made
          // by any attempt is noticed.
          await c.scrollIntoViewIfNeeded();
          return c.evaluate((el) => {
            const r = el.getBoundingClientRect();
            const inside =
              r.left >= -1 && r.right <= innerWidth + 1 && r.top >= -1 && r.bottom <= innerHeight + 1;
            // Its middle and four inner points are its own: nothing (an ad, a neighbour) lies over it.
            const points = [
              [0.5, 0.5],
              [0.25, 0.25],
              [0.75, 0.25],
              [0.25, 0.75],
              [0.75, 0.75],
            ];
            // For a button at left 10, top 20, 100 wide and 40 high, the points lie at x 35, 60
            // and 85 and y 30, 40 and 50. The quarter points fall inside even a fully round
            // button, where the corners of its box would hit what is behind it.
            const onTop = points.every(([x, y]) => {
              const hit = document.elementFromPoint(r.left + r.width * x, r.top + r.height * y);
              return !!hit && (el === hit || el.contains(hit));
            });
            // Reached without moving the page sideways, nor a clipped box the user cannot scroll.
            const before = (window as unknown as { sidewaysBefore: Map<Element | 'page', number> })
              .sidewaysBefore;
            let moved = Math.abs(scrollX - (before.get('page') ?? 0)) > 1;
            for (let a = el.parentElement; a; a = a.parentElement) {
              // Script can scroll a box with hidden overflow although the user has no means to, so
              // a control reached that way is out of reach in practice. Boxes with `auto` or
              // `scroll` may move.
              const clipped = /hidden|clip/.test(getComputedStyle(a).overflowX);
              // The absolute difference matters in right-to-left boxes, where `scrollLeft` runs
              // from zero into negative numbers. An ancestor that was not recorded is compared
              // with itself and never counts as moved.
              if (clipped && Math.abs(a.scrollLeft - (before.get(a) ?? a.scrollLeft)) > 1) moved = true;
            }
            return inside && !moved && r.width >= 8 && r.height >= 8 && onTop;
          });
        };
        // A poll that times out rejects. Turning that into false lets the walk go on and report
        // this control together with the others.
        const box = await expect
          .poll(isWhole)
          .toBe(true)
          .then(
            () => true,
            () => false,
          );
        if (!box)
          faults.push(
            `${where}: ${await c.evaluate((el) => (el as HTMLElement).dataset.testid ?? el.outerHTML.slice(0, 90))}`,
          );
      };
      // The home page keeps every one of its controls, before and after a translation.
      const homeControls = [
        ['source-language', 'target-language', 'swap-languages', 'source-text', 'paste-text', 'home-mic'],
        ['clear-text', 'tts-source_home', 'mode-badge', 'copy-button', 'tts-home_target', 'full-screen'],
      ];
      for (const id of homeControls[0]) {
        const c = page.locator(`[data-page=home] [data-testid="${id}"]`);
        // A missing control is reported here because `whole` would wait for it until the default
        // timeout and then end the test. `first()` is needed since a locator call on one element
        // rejects several matches.
        if ((await c.count()) === 0) faults.push(`home: ${id} missing`);
        else await whole('home', c.first());
      }
      await page.getByTestId('source-text').fill('hello');
      await expect
        .poll(() => page.getByTestId('target-area').getAttribute('data-status'))
        .toBe('SuTextTranslateStatus');
      await page.getByTestId('source-text').blur();
      // The second group is looked for only now that a translation is shown.
      for (const id of homeControls[1]) {
        const c = page.locator(`[data-page=home] [data-testid="${id}"]`);
        if ((await c.count()) === 0) faults.push(`home: ${id} missing`);
        else await whole('home', c.first());
      }
      for (const tab of ['menu', 'photo', 'home', 'voice_chat', 'settings']) {
        // The banner wait below passes at once on a tab without banner slots, because `every` is
        // true for an empty list.
        await page.locator(`[data-tab=${tab}]`).click();
        await expect.poll(() => page.locator(`[data-page=${tab}]`).getAttribute('aria-hidden')).toBe('false');
        // The tab's banners have drawn: the ads start after the first screen, and a banner that comes late
        // moves what is under it.
        await expect
          .poll(() =>
            page
              .locator(`[data-page=${tab}] [data-testid^=google-banner]`)
              .evaluateAll((slots) => slots.every((s) => s.querySelector('[data-testid=test-banner-ad]'))),
          )
          .toBe(true);
        const controls = page.locator(
          `[data-page=${tab}] :is(button, textarea, input, [role=button]):not([disabled]):visible, [role=tab]`,
        );
        for (let i = 0; i < (await controls.count()); i++) {
          if (await controls.nth(i).isVisible()) await whole(tab, controls.nth(i));
        }
        // The tab is handed over as an argument: the callback runs in the browser and cannot see
        // this loop's variable.
        faults.push(
          ...(await page.evaluate((tab) => {
            const found: string[] = [];
            // The first range covers the Hebrew and Arabic blocks with their presentation forms,
            // the second Latin, Greek and Cyrillic. ASCII digits and punctuation match neither, so
            // a text beginning `12` is judged by the first letter after it.
            const rtlLetter = /[\u0590-\u08ff\ufb1d-\ufefc]/u;
            const ltrLetter = /[A-Za-z\u00c0-\u024f\u0370-\u04ff]/u;
            const scope = document.querySelectorAll(`[data-page=${tab}] *, [role=tablist] *`);
            for (const el of scope) {
              const view = el as HTMLElement;
              if (!view.checkVisibility?.()) continue;
              // A line may end only between words: never between two letters of one word.
              for (const node of view.childNodes) {
                // Only the element's own text is measured here; text in a child is measured when
                // the loop reaches that child, so nothing is reported twice.
                if (node.nodeType !== Node.TEXT_NODE) continue;
                const text = node.textContent ?? '';
                const range = document.createRange();
                let lastTop: number | undefined;
                for (let i = 0; i < text.length; i++) {
                  range.setStart(node, i);
                  range.setEnd(node, i + 1);
                  const r = range.getClientRects()[0];
                  // A collapsed space has no box. It is skipped and the last known top stays in
                  // force.
                  if (!r) continue;
                  // With one letter at top 100 and the next at 118, the line changed; if neither
                  // is a space, the word was broken. After a space the same jump is fine. A break
                  // after a hyphen is reported too, since a hyphen is not a space.
                  if (
                    lastTop !== undefined &&
                    r.top > lastTop + 2 &&
                    /\S/u.test(text[i - 1]) &&
                    /\S/u.test(text[i])
                  )
                    found.push(`${tab}: "${text}" breaks inside a word at ${i}`);
                  lastTop = r.top;
                }
              }
              // A tab label's longest word fits its tab.
              if (view.dataset.role === 'tab-label' && view.scrollWidth > view.clientWidth + 1)
                found.push(`${tab}: the tab label "${view.textContent}" is wider than its tab`);
              // A cut text ends in its ellipsis at its own end: its direction is that of its first letter.
              const style = getComputedStyle(view);
              // Only text that really overflows is judged. At a font size of 16px, a box narrower
              // than 32px counts as squeezed.
              if (style.textOverflow === 'ellipsis' && view.scrollWidth > view.clientWidth + 1) {
                const text = view.textContent ?? '';
                const first = [...text].find((ch) => rtlLetter.test(ch) || ltrLetter.test(ch));
                // A Latin name in a Persian interface must therefore be set left to right, or its
                // ellipsis would land at the wrong end. Text without any such letter is not
                // judged.
                const own = first && rtlLetter.test(first) ? 'rtl' : 'ltr';
                if (first && style.direction !== own) found.push(`${tab}: "${text}" is cut at its start`);
                // ... and keeps room for a few letters.
                if (view.clientWidth < 2 * parseFloat(style.fontSize))
                  found.push(`${tab}: "${text}" is squeezed`);
              }
            }
            return found;
          }, tab)),
        );
      }
      expect(faults).toEqual([]);
      await context.close();
    },
    120_000,
  );

  it('a snackbar raised over a dialog is drawn above it', async () => {
    const { context, page } = await open();
    // `evaluate` waits for a promise it is given back. `void` drops it, so the test can go on
    // while the dialog stays open.
    await page.evaluate(() => void window.__kelu.showDownloadOfflineAlertDialog(() => {}));
    await page.getByTestId('download-offline-dialog').waitFor();
    await page.evaluate(() => new window.__kelu.ErrorSnackBar('connection refused').show());
    const bar = page.getByTestId('error-snackbar');
    await bar.waitFor();
    await settled(page);
    const onTop = await bar.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && el.contains(hit);
    });
    expect(onTop).toBe(true);
    await context.close();
  });

  it('names controls and writes numbers in the interface language', async () => {
    // The two settings are separate: `lang` seeds the app's stored language, `locale` is what the
    // browser reports.
    const { context, page } = await open({ lang: 'fa', locale: 'fa-IR' });
    expect(await page.getByTestId('swap-languages').getAttribute('aria-label')).toBe(fa.a11y.swap);
    expect(await page.getByTestId('paste-text').getAttribute('aria-label')).toBe(fa.a11y.paste);
    expect(await page.getByTestId('home-mic').getAttribute('aria-label')).toBe(fa.a11y.dictate);
    await page.locator('[data-tab=voice_chat]').click();
    // The side number must be a Persian digit, so a label with an ASCII `1` fails.
    expect(await page.getByTestId('mic-voice_chat_1').getAttribute('aria-label')).toBe(
      fa.a11y.microphone_side.replace('{{side}}', '۱'),
    );
    expect(await page.getByTestId('voice-send').getAttribute('aria-label')).toBe(fa.a11y.send);
    await page.locator('[data-tab=menu]').click();
    await page.getByTestId('menu-remove-ads').click();
    await expect.poll(() => page.getByTestId('remove-ads-progress').textContent()).toBe('۰ / ۱۶');
    await context.close();
  });

  it('the heard text can be corrected before sending; the correction is translated and kept', async () => {
    const { context, page } = await open();
    await page.locator('[data-tab=voice_chat]').click();
    // The microphone ignores a tap until its side has a language.
    await page.locator('[data-testid=voice-language-1][data-language-code]').waitFor();
    // Set before the microphone is tapped, so that the tap plays these two results: a misspelt
    // partial one, then the final text.
    await page.evaluate(() => {
      window.__keluSpeech.speechRecognizer.script = {
        steps: [
          { kind: 'partial', words: 'helo', afterMs: 100 },
          { kind: 'final', words: 'helo wrld', afterMs: 100 },
        ],
      };
    });
    await page.getByTestId('mic-voice_chat_1').click();
    const bar = page.getByTestId('voice-text');
    await expect.poll(() => bar.inputValue()).toBe('helo wrld');
    await expect.poll(() => page.getByTestId('voice-send').isEnabled(), { timeout: 30_000 }).toBe(true);
    await bar.fill('');
    expect(await page.getByTestId('voice-send').isEnabled()).toBe(false);
    await bar.fill('hello world');
    await expect.poll(() => page.getByTestId('voice-send').isEnabled()).toBe(true);
    await page.getByTestId('voice-send').click();
    const text = page.locator('[data-testid=chat-item] [data-role=chat-text]').first();
    await expect.poll(() => text.textContent()).toBe('hello world');
    await expect
      .poll(() => page.locator('[data-testid=chat-item] [data-role=chat-translation]').first().textContent())
      .toMatch(/:hello world$/);
    // `helo` is not part of `hello`, so the corrected text cannot match, while both the partial
    // and the final misheard text would. One check thus covers both.
    expect(endpoint.requests.some((r) => r.rawQuery.includes('helo'))).toBe(false);
    // The context stays the same over the reload, so the message must come back from what the app
    // stored.
    await page.reload();
    await page.locator('[data-tab=voice_chat]').click();
    await expect
      .poll(() => page.locator('[data-testid=chat-item] [data-role=chat-text]').first().textContent())
      .toBe('hello world');
    await context.close();
  });
});
