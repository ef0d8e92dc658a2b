/*
 * Loads the built app in a phone-sized browser context and records each content security policy
 * violation from before the first page script runs. The normal start and a snackbar must leave
 * that record empty. Only then is an inline script injected, since its blocking adds an entry of
 * its own. Page errors and Permissions-Policy messages are gathered throughout and checked at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import { appInBrowser, phoneContext, settled } from './harness';

describe('the content security policy in the browser', () => {
  const env = appInBrowser();

  it('lets the app run without a single violation, and blocks an injected script', async () => {
    const context = await phoneContext(env.browser, { locale: 'en-US' });
    // An init script runs before the page's own scripts, so violations during loading are caught
    // too. The list hangs on window to be readable from later evaluate calls.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Chromium reports each feature of the Permissions-Policy it does not know, on every load.
    const policyErrors: string[] = [];
    page.on('console', (m) => {
      if (/permissions.policy|unrecognized feature/i.test(m.text())) policyErrors.push(m.text());
    });
    await page.goto(`${env.url}/?debug=1&ads=test`);
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    // A snackbar plays its animation; the language identifier and fonts load meanwhile.
    await page.evaluate(() => new (window as any).__kelu.ErrorSnackBar('network error').show());
    await page.getByTestId('error-snackbar').waitFor();
    await settled(page);
    const violations = () =>
      page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    expect(await violations()).toEqual([]);

    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__injected = true';
      document.head.append(s);
      // The pause gives the violation event time to arrive before the list is read again.
      await new Promise((r) => setTimeout(r, 100));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    expect((await violations()).some((v) => v.startsWith('script-src'))).toBe(true);
    expect(errors).toEqual([]);
    expect(policyErrors).toEqual([]);
    await context.close();
  });
});
