/*
 * Mounts single widgets of the built app in a dialog through its debug object and checks what they
 * do when used. One server, browser context and page serve all the tests, so every test that opens
 * a dialog closes it again, and snackbars are cleared before each one. Callbacks from a widget are
 * written to a list on window, which the test reads back. The clipboard tests use the browser's
 * real clipboard.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotPath, startApp, settled } from './harness';
import type { AppServer } from '../../server/app_server';

// Shared screen elements, drawn by the built app inside a dialog (reached through ?debug=1).
describe('shared screen elements', () => {
  let browser: Browser;
  let app: AppServer;
  let url: string;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ app, url } = await startApp());
    browser = await launchBrowser();
    context = await phoneContext(browser, { locale: 'en-US' });
    // Without these permissions the page could not read and write the clipboard unattended.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
    page = await context.newPage();
    await page.goto(url + '/?debug=1');
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  });
  // Each test starts with no snackbar shown or waiting, so none is left over from the one before.
  beforeEach(async () => {
    await page.evaluate(() => (window as any).__kelu.snackBars.clear());
    // Clearing may leave a snackbar on the page for a moment, so this waits until none is left.
    await expect.poll(() => page.locator('[data-testid$=-snackbar]').count()).toBe(0);
  });
  // The question marks let the cleanup run even when the setup failed halfway.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
  });

  async function show(widget: string, props: Record<string, unknown> = {}) {
    await page.evaluate(
      ([w, p]) => {
        const k = (window as any).__kelu;
        // The list starts empty with each widget, so events from an earlier one cannot mix in.
        (window as any).events = [];
        const withActions = {
          ...p,
          // Functions cannot be passed from the test into the page, so the handlers are made here.
          // They stand after the spread props and would replace any of the same name.
          onTap: () => (window as any).events.push('tap'),
          onChanged: (t: string) => (window as any).events.push('changed:' + t),
        };
        // The returned promise is deliberately not awaited, so show() does not wait for it to
        // settle.
        void k.showAppDialog(
          k.h(
            'div',
            { style: { width: 320, height: 420, background: '#fff' } },
            k.h(k.widgets[w], withActions),
          ),
        );
      },
      [widget, props] as const,
    );
  }
  // The dialog closes by a step back in the history. Waiting for zero dialogs keeps the next
  // test's selectors from matching the old one.
  async function closeDialog() {
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('[role=dialog]').count()).toBe(0);
  }
  const snackbarText = (kind: 'success' | 'error') =>
    page
      .getByTestId(`${kind}-snackbar`)
      .allInnerTexts()
      .then((t) => t.join(' | '));
  /** The texts of the snackbars on the page, read at one moment. */
  const snackbars = () =>
    page.evaluate(() => {
      const texts = (kind: string) =>
        [...document.querySelectorAll(`[data-testid=${kind}-snackbar]`)].map((e) => e.textContent?.trim());
      // Both kinds are read in one call, so a snackbar changing between two reads cannot give a
      // mixed picture.
      return { error: texts('error'), success: texts('success') };
    });

  it('the copy button copies its text, or the empty text, and says so', async () => {
    // The clipboard is filled first, so reading back an empty text later proves that the button
    // overwrote it.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await show('CustomCopyButton', {});
    await page.locator('[role=dialog] [data-testid=copy-button]').click();
    await expect.poll(() => snackbarText('success'), { timeout: 30_000 }).toContain('Copied to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('');
    await closeDialog();
  });

  it('pasting reads the clipboard first: nothing pasted from an empty clipboard, text when it holds some', async () => {
    await page.evaluate(() => navigator.clipboard.writeText(''));
    const emptyResult = await page.evaluate(async () => {
      const put: string[] = [];
      // The callback collects what would be inserted, which shows whether it was called at all and
      // not only what was returned.
      const ok = await (window as any).__kelu.pasteFromClipboard((t: string) => put.push(t));
      return { ok, put };
    });
    expect(emptyResult).toEqual({ ok: false, put: [] });
    await expect
      .poll(snackbars)
      .toEqual({ error: ['Nothing was pasted: the clipboard holds no text'], success: [] });
    // The error has to go first, since the last check expects the success message alone.
    await page.evaluate(() => (window as any).__kelu.snackBars.clear());

    await page.evaluate(() => navigator.clipboard.writeText('hello'));
    const full = await page.evaluate(async () => {
      const put: string[] = [];
      const ok = await (window as any).__kelu.pasteFromClipboard((t: string) => put.push(t));
      return { ok, put };
    });
    expect(full).toEqual({ ok: true, put: ['hello'] });
    await expect.poll(snackbars).toEqual({ error: [], success: ['The text was pasted'] });
  });

  it('the error view runs its retry; the search box reports the whole text after each change', async () => {
    await show('CustomErrorState', { message: 'network error' });
    await page.locator('[role=dialog] [data-testid=error-state]').click();
    expect(await page.evaluate(() => (window as any).events)).toEqual(['tap']);
    await closeDialog();

    await show('CustomSearchBox');
    await page.locator('[role=dialog] [data-testid=search-box]').pressSequentially('fr');
    // Each entry holds the whole text so far, so typing "fr" gives "f" and then "fr", not "f" and
    // "r".
    expect(await page.evaluate(() => (window as any).events)).toEqual(['changed:f', 'changed:fr']);
    expect(await page.locator('[role=dialog] [data-testid=search-box]').getAttribute('enterkeyhint')).toBe(
      'go',
    );
    expect(await page.locator('[role=dialog] [data-testid=search-box]').getAttribute('placeholder')).toBe(
      'Search',
    );
    await closeDialog();
  });

  it('the languages placeholder draws thirty sweeping rows', async () => {
    await show('LoadingLanguagesState');
    const rows = page.locator('[data-testid=loading-languages] > div');
    expect(await rows.count()).toBe(30);
    // 120 bars over 30 rows make four per row on average, all with the wave animation.
    expect(await page.locator('[data-testid=loading-languages] .MuiSkeleton-wave').count()).toBe(120);
    await settled(page);
    await page.screenshot({ path: screenshotPath('shell-dialog-loading-languages.png') });
    await closeDialog();
  });
});
