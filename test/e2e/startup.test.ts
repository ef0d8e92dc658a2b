/*
 * Checks the start of the app against a running server: the first screen and the settings it
 * saves, the server's answers to different paths, and the error screen shown when the interface
 * texts cannot be loaded. Each browser test uses a context of its own, so storage starts empty.
 */
import { describe, expect, it } from 'vitest';

import { appInBrowser, phoneContext, screenshotPath } from './harness';

describe('the app in the browser', () => {
  const env = appInBrowser();

  it('renders its first screen and keeps settings across a reload', async () => {
    const context = await phoneContext(env.browser, { locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(env.url);
    await page.getByTestId('app-root').waitFor();
    await expect.poll(() => page.locator('#launch-screen').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('kelu.app_open'))).toBe('1');
    // The value is stored as JSON, so the quotes belong to it.
    expect(await page.evaluate(() => localStorage.getItem('kelu.app_language'))).toBe('"en"');
    await page.screenshot({ path: screenshotPath('startup-first-screen.png') });

    await page.reload();
    await page.getByTestId('app-root').waitFor();
    // The reload keeps the context and its storage, so the count goes from 1 to 2. A start that
    // lost its settings would give 1 again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kelu.app_open'))).toBe('2');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('serves the app shell for client routes and answers health checks', async () => {
    // A path without a file extension gets the HTML page, so that a client route can be opened
    // directly.
    const shell = await fetch(`${env.url}/some/client/route`);
    expect(shell.status).toBe(200);
    const html = await shell.text();
    expect(html).toContain('window.__KELU_CONFIG__=');
    expect(html).not.toContain('translateBaseUrl');
    const health = await fetch(`${env.url}/healthz`);
    expect(await health.json()).toEqual({ status: 'ok' });
    // A missing script must be a 404: with the HTML page in its place, the browser would try to
    // run HTML as code.
    expect((await fetch(`${env.url}/missing.js`)).status).toBe(404);
    expect((await fetch(`${env.url}/assets/../package.json`)).status).toBe(404);
  });
});

describe('a start-up that cannot finish', () => {
  const env = appInBrowser();

  it('shows the reason and starts again on Retry', async () => {
    const context = await phoneContext(env.browser, { locale: 'en-US' });
    const page = await context.newPage();
    // Set before the page is opened, so that not even the first request for the texts gets
    // through.
    await page.route('**/assets/translations/*.json', (route) => route.abort());
    await page.goto(env.url);
    const error = page.getByTestId('startup-error');
    await error.waitFor();
    // This text cannot come from the translation files, as they are all blocked. The same goes for
    // the Retry button.
    expect(await error.textContent()).toContain('The interface texts could not be loaded');
    await page.screenshot({ path: screenshotPath('startup-error.png') });
    // The pattern must be the same as above for the block to be lifted; otherwise Retry would fail
    // again.
    await page.unroute('**/assets/translations/*.json');
    await page.getByRole('button', { name: 'Retry' }).click();
    // The app starts without a page reload by the test, so Retry alone has to bring it up.
    await page.getByTestId('app-root').waitFor();
    await context.close();
  });
});
