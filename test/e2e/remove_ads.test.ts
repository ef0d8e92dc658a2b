/*
 * Drives the remove-ads screen through rewarded videos whose outcome the test chooses, up to the
 * sixteenth, which turns the ads off. openApp plants an ad script and, if asked, a stored count
 * before the app starts, then openRemoveAds opens the screen through window.__keluTestAds. From
 * there the tests tap tiles and compare the tile's data attributes, the progress text,
 * localStorage and the ad log. A held video stays up until finishShow ends it. The servers and the
 * browser are shared, whereas each openApp call makes a context with its own storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotPath, startApp, settled } from './harness';
import type { AppServer } from '../../server/app_server';
import { geoIpAnswers, startGeoIp, type GeoIpPeer } from '../peers/geoip';

describe('remove-ads screen', () => {
  let browser: Browser;
  let app: AppServer;
  let url: string;
  let geo: GeoIpPeer;

  beforeAll(async () => {
    // Started first, because the app needs its url in the settings.
    geo = await startGeoIp(geoIpAnswers.DE);
    // Loopback peers only: the geolocation fake and a closed port for the in-house ad server.
    ({ app, url } = await startApp({ geoIpBaseUrl: geo.url, adServerBaseUrl: 'http://127.0.0.1:9' }));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await geo?.close();
  });

  // Opens the app in a new context and returns once the main screen is there. `script` sets how
  // ads behave, and `count` is the number of videos already watched; without it nothing is stored
  // beforehand. Collected page errors are for the test to check, and the context is for it to
  // close.
  async function openApp(
    script: Record<string, unknown> = {},
    count?: number,
    timezoneId = 'Europe/Berlin',
    locale = 'en-US',
  ) {
    const context = await phoneContext(browser, { locale, timezoneId });
    // An init script runs before the page's own scripts, so the app finds both values when it
    // starts.
    await context.addInitScript(
      ([s, c]) => {
        (window as unknown as { __keluTestAdsScript: unknown }).__keluTestAdsScript = s;
        // The init script runs again on a reload. The sessionStorage mark survives that, so the
        // count is planted once and later progress is not overwritten. A missing count arrives as
        // null, which lets 0 be planted like any other number.
        if (c !== null && !sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('kelu.watched_reward_ad_count', String(c));
        }
      },
      [script, count ?? null] as const,
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${url}/?ads=test`);
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    return { context, page, errors };
  }

  async function openRemoveAds(page: Page) {
    await page.evaluate(() => window.__keluTestAds!.openRemoveAds!());
    await page.getByTestId('remove-ads-screen').waitFor();
  }

  const tile = (page: Page, n: number) => page.getByTestId(`remove-ads-tile-${n}`);

  it('fifteen rewards leave the ads on; the sixteenth removes them for good', async () => {
    const { context, page, errors } = await openApp({ appOpen: 'fail' });
    // Shows that banners do appear at first, without which their absence after the sixteenth video
    // would prove nothing.
    await expect.poll(() => page.getByTestId('test-banner-ad').count()).toBeGreaterThan(0);
    await openRemoveAds(page);
    await expect.poll(() => page.getByTestId('remove-ads-progress').textContent()).toBe('0 / 16');
    // Only the tile after the last watched one is open; those beyond it are locked.
    expect(await tile(page, 1).getAttribute('data-state')).toBe('next');
    expect(await tile(page, 2).getAttribute('data-state')).toBe('locked');
    await page.screenshot({ path: screenshotPath('remove-ads-start.png') });

    // Each round waits for the new count, since tile n + 1 stays locked until video n has been
    // counted.
    for (let n = 1; n <= 15; n++) {
      await tile(page, n).click();
      await expect.poll(() => page.getByTestId('remove-ads-progress').textContent()).toBe(`${n} / 16`);
    }
    // The messages queue up: an early one is still on screen, not the last.
    const shown = (await page.getByTestId('success-snackbar').textContent()) ?? '';
    // "Videos watched: 3" gives 3. If the text does not match, the result is NaN, which fails the
    // next check.
    const count = Number(/Videos watched: (\d+)/.exec(shown)?.[1]);
    expect(count).toBeGreaterThanOrEqual(1);
    expect(count).toBeLessThan(15);
    expect(await page.evaluate(() => localStorage.getItem('kelu.watched_reward_ad_count'))).toBe('15');
    expect(await tile(page, 15).getAttribute('data-state')).toBe('watched');
    expect(await tile(page, 16).getAttribute('data-state')).toBe('next');
    // Still on: the bottom banner of this screen is a network banner.
    expect(await page.getByTestId('remove-ads-screen').getByTestId('test-banner-ad').count()).toBe(1);
    await settled(page);
    await page.screenshot({ path: screenshotPath('remove-ads-15.png') });

    await tile(page, 16).click();
    // The whole stack is replaced by a fresh main screen without network banners.
    await page.getByTestId('remove-ads-screen').waitFor({ state: 'detached' });
    await page.getByTestId('main-screen').waitFor();
    expect(await page.getByTestId('success-snackbar').count()).toBe(1);
    expect(await page.getByTestId('test-banner-ad').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('kelu.watched_reward_ad_count'))).toBe('16');

    // After the reload the app can know of the removal only from what it stored. No count was
    // passed to openApp, so the init script plants none.
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    await openRemoveAds(page);
    await expect.poll(() => page.getByTestId('remove-ads-progress').textContent()).toBe('16 / 16');
    // By now the main screen and the remove-ads screen, which carry banners while ads are on, are drawn.
    await settled(page);
    expect(await page.getByTestId('test-banner-ad').count()).toBe(0);
    // The log starts afresh with each page load, so an empty one means that no ad was even
    // requested since the reload, not just that none is visible.
    const asked = await page.evaluate(() => window.__keluTestAds!.log());
    expect(asked).toEqual([]);
    expect(await tile(page, 16).getAttribute('data-state')).toBe('watched');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['fails to load', 'load-failure', { rewarded: 'fail' }],
    ['fails to show', 'show-failure', { rewardedShow: 'failShow' }],
  ])('a video that %s shows the error and leaves the tile next', async (_name, shot, script) => {
    // A count of 5 makes tiles 1 to 5 watched and tile 6 next. The case's script adds the stage at
    // which the video fails.
    const { context, page, errors } = await openApp({ appOpen: 'fail', ...script }, 5);
    await openRemoveAds(page);
    await expect.poll(() => page.getByTestId('remove-ads-progress').textContent()).toBe('5 / 16');
    expect(await tile(page, 5).getAttribute('data-state')).toBe('watched');
    await tile(page, 6).click();
    const snack = page.getByTestId('error-snackbar');
    await expect
      .poll(() => snack.textContent())
      .toContain('The video could not be loaded, please try again later');
    expect(await tile(page, 6).getAttribute('data-state')).toBe('next');
    // An idle tile has no data-loading attribute at all, so the check is for null, not "false".
    expect(await tile(page, 6).getAttribute('data-loading')).toBeNull();
    expect(await page.getByTestId('remove-ads-progress').textContent()).toBe('5 / 16');
    // A failed video must leave the stored count as it was, not just the text on screen.
    expect(await page.evaluate(() => localStorage.getItem('kelu.watched_reward_ad_count'))).toBe('5');
    await page.screenshot({ path: screenshotPath(`remove-ads-error-${shot}.png`) });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a video closed before its reward frees the tile with no message and no count', async () => {
    // With 'hold' the video stays open, which lets the test look at the tile in the middle of a
    // showing.
    const { context, page, errors } = await openApp({ appOpen: 'fail', rewardedShow: 'hold' }, 5);
    await openRemoveAds(page);
    await expect.poll(() => page.getByTestId('remove-ads-progress').textContent()).toBe('5 / 16');
    await tile(page, 6).click();
    await page.getByTestId('test-ad-screen').waitFor();
    expect(await tile(page, 6).getAttribute('data-loading')).toBe('true');
    // 'dismiss' closes the video without granting the reward.
    await page.evaluate(() => window.__keluTestAds!.finishShow('dismiss'));
    await page.getByTestId('test-ad-screen').waitFor({ state: 'detached' });
    // Waiting for the tile to be free puts the checks below after the app has dealt with the
    // dismissal; earlier, a missing message would mean little.
    await expect.poll(() => tile(page, 6).getAttribute('data-loading')).toBeNull();
    expect(await tile(page, 6).getAttribute('data-state')).toBe('next');
    expect(await page.getByTestId('error-snackbar').count()).toBe(0);
    expect(await page.getByTestId('success-snackbar').count()).toBe(0);
    expect(await page.getByTestId('remove-ads-progress').textContent()).toBe('5 / 16');
    // The tile starts the next video.
    await tile(page, 6).click();
    await page.getByTestId('test-ad-screen').waitFor();
    // One load for each of the two taps: the dismissed video is not shown again, a new one is
    // requested.
    expect(
      (await page.evaluate(() => window.__keluTestAds!.log())).filter((l) => l === 'load rewarded'),
    ).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in the Iran time zone warns before every video; its button starts the video', async () => {
    // The time zone alone brings up the warning. The locale stays en-US, yet the dialog's text is
    // Persian.
    const { context, page, errors } = await openApp(
      { appOpen: 'fail', rewardedShow: 'hold' },
      0,
      'Asia/Tehran',
    );
    await openRemoveAds(page);
    await tile(page, 1).click();
    const dialog = page.getByTestId('iran-video-warning');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      'اگر در ایران هستید ممکنه بخاطر فیلترینگ ویدیو ها بارگیری نشه',
    );
    await settled(page);
    await page.screenshot({ path: screenshotPath('remove-ads-iran-warning.png') });
    // Dismissed: nothing starts.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // No video is requested while the warning is open or after it is dismissed; loading starts
    // with its button.
    expect(await page.evaluate(() => window.__keluTestAds!.log())).not.toContain('load rewarded');

    // The same tile warns again, so dismissing the dialog is not remembered as consent.
    await tile(page, 1).click();
    await dialog.getByRole('button', { name: 'باشه' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('test-ad-screen').waitFor();
    expect(await tile(page, 1).getAttribute('data-loading')).toBe('true');
    // 'reward' ends the held video with its reward, which moves the count from 0 to 1.
    await page.evaluate(() => window.__keluTestAds!.finishShow('reward'));
    await expect.poll(() => page.getByTestId('remove-ads-progress').textContent()).toBe('1 / 16');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in Persian the page reads right to left but the tiles run left to right', async () => {
    const { context, page, errors } = await openApp({ appOpen: 'fail' }, 5, 'Europe/Berlin', 'fa-IR');
    await openRemoveAds(page);
    // The same "5 / 16" as in English, written in Persian digits.
    await expect.poll(() => page.getByTestId('remove-ads-progress').textContent()).toBe('۵ / ۱۶');
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    // Compares left edges: in a row that followed the page's direction, tile 1 would lie to the
    // right of tile 2.
    const x1 = (await tile(page, 1).boundingBox())!.x;
    const x2 = (await tile(page, 2).boundingBox())!.x;
    expect(x1).toBeLessThan(x2);
    expect(await page.getByRole('heading').textContent()).toBe('حذف تبلیغات');
    await settled(page);
    await page.screenshot({ path: screenshotPath('remove-ads-fa.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a failed banner on this screen leaves an empty box, not an in-house banner', async () => {
    // Without a count the screen starts at 0, so ads are on and a banner is requested.
    const { context, page, errors } = await openApp({ appOpen: 'fail', banner: 'fail' });
    await openRemoveAds(page);
    const screen = page.getByTestId('remove-ads-screen');
    await expect
      .poll(async () => (await page.evaluate(() => window.__keluTestAds!.log())).length)
      .toBeGreaterThan(1);
    // The empty box shows that the failure has reached this screen, so the check for an in-house
    // banner does not run too early.
    await expect.poll(() => screen.getByTestId('banner-empty').count()).toBe(1);
    await settled(page);
    expect(await screen.getByTestId('kelu-banner').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
