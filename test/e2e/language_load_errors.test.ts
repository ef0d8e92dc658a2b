/*
 * Drives the voice and picture pages in a browser while the language archive is refused, then lets
 * it through and retries. A route handler answers each request for the archive, and one flag
 * chooses between a 503 and the real file, so the same loaded page goes through failure and
 * recovery. Both errors must be showing before the flag flips, and each page is then retried by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { appInBrowser, phoneContext, screenshotPath } from './harness';

describe('voice and picture pages when the saved languages cannot be loaded', () => {
  const env = appInBrowser();

  it('show the error view with a retry that loads the languages once the catalogue is back', async () => {
    // No service worker: the catalogue is fetched by the page itself and refused below.
    const context = await phoneContext(env.browser, { locale: 'en-US', serviceWorkers: 'block' });
    let refusing = true;
    let refused = 0;
    await context.route('**/assets/languages.zip', async (route) => {
      if (!refusing) return route.continue();
      refused++;
      await route.fulfill({ status: 503, body: 'unavailable' });
    });
    const page = await context.newPage();
    // Listening starts before the page loads, so a refused archive that ends in an uncaught
    // exception fails the test at the end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${env.url}/?speech=test&translator=test`);
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });

    // Voice: the error over the history, and no languages.
    await page.locator('[data-tab=voice_chat]').click();
    const voiceError = page.getByTestId('voice-languages-error');
    await voiceError.waitFor({ timeout: 20_000 });
    expect((await voiceError.innerText()).trim()).not.toBe('');
    expect(await page.getByTestId('voice-language-1').getAttribute('data-language-code')).toBeNull();
    await page.screenshot({ path: screenshotPath('voice-languages-error.png') });

    // Picture: the same under the header.
    await page.locator('[data-tab=photo]').click();
    const pictureError = page.getByTestId('picture-languages-error');
    await pictureError.waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('picture-source-selector').getAttribute('data-language')).toBe('');
    await page.screenshot({ path: screenshotPath('picture-languages-error.png') });
    // Shows that the route was really hit, so the handler did take part in the failure.
    expect(refused).toBeGreaterThan(0);

    // The catalogue is back: each retry loads that page's languages and the error goes.
    refusing = false;
    await pictureError.click();
    await pictureError.waitFor({ state: 'detached' });
    const picked = (which: string) =>
      page.getByTestId(`picture-${which}-selector`).getAttribute('data-language');
    await expect.poll(() => picked('source')).toBeTruthy();
    await expect.poll(() => picked('target')).toBeTruthy();

    await page.locator('[data-tab=voice_chat]').click();
    // The picture page's retry must leave this error standing. `count()` does not wait, so it
    // reads the state as it is now.
    expect(await voiceError.count()).toBe(1);
    await voiceError.click();
    await voiceError.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.getByTestId('voice-language-1').getAttribute('data-language-code'))
      .toBeTruthy();
    await expect
      .poll(() => page.getByTestId('voice-language-2').getAttribute('data-language-code'))
      .toBeTruthy();
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
