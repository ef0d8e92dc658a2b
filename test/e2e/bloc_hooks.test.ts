/*
 * Checks that the hooks `useBlocState` and `useBlocSelector` do not miss a state change that falls
 * between a component's first drawing and its subscription. One page is opened for the whole
 * suite, and each case builds a small machine and a probe component inside it. The probe changes
 * the machine while it is being drawn, and the test then reads the text that ends up on the
 * screen. Each case closes its dialog again, because the next one uses the same page and test id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startApp } from './harness';
import type { AppServer } from '../../server/app_server';

// The screen hooks of the state machines, in the built app (reached through ?debug=1).
describe('state machine hooks', () => {
  let browser: Browser;
  let app: AppServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    let url: string;
    ({ app, url } = await startApp());
    browser = await launchBrowser();
    context = await phoneContext(browser, { locale: 'en-US' });
    page = await context.newPage();
    await page.goto(url + '/?debug=1');
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
  });

  // A page drawn while its machine's first answer is on the way (a lazily loaded tab): the state changes
  // after the first drawing and before the hook subscribes.
  it.each([
    ['useBlocState', 'new'],
    ['useBlocSelector', 'NEW'],
  ])('%s shows a state delivered between the first drawing and the subscription', async (hook, shown) => {
    await page.evaluate((name) => {
      const k = (window as any).__kelu;
      const listeners = new Set<(s: string) => void>();
      // The smallest machine the hooks are given here: a current `state` and a `subscribe` that
      // returns its own undo.
      const machine = {
        state: 'old',
        subscribe(l: (s: string) => void) {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        set(s: string) {
          machine.state = s;
          for (const l of listeners) l(s);
        },
      };
      let first = true;
      function Probe() {
        const value: string =
          name === 'useBlocState'
            ? k.useBlocState(machine)
            : k.useBlocSelector(machine, (s: string) => s.toUpperCase());
        // The value was read above as 'old', and the state changes before this drawing returns. No
        // listener has been told by then, so the hook must compare again when it subscribes. The
        // flag keeps later drawings from setting the state again.
        if (first) {
          first = false;
          machine.set('new');
        }
        return k.h('span', { 'data-testid': 'hook-probe' }, value);
      }
      void k.showAppDialog(k.h(Probe));
    }, hook);
    await expect.poll(() => page.getByTestId('hook-probe').textContent()).toBe(shown);
    // Going back closes the dialog, and the count of zero confirms it.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByTestId('hook-probe').count()).toBe(0);
  });
});
