/*
 * Runs the app in a phone browser context against local peers and checks which advertisement
 * start-up brings, depending on the country the geolocation peer answers and on the stored start
 * count. One browser, app server, ad server and geolocation peer serve the whole suite, while each
 * test opens its own context, so stored data does not carry over. The country answer is changed
 * before the page is opened, because the app looks it up while starting. Network ads are scripted
 * through a window global and read back from their log; in-house ads are checked on the page and
 * through the ad server's request counters, which run on from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotPath, startApp, settled } from './harness';
import type { AppServer } from '../../server/app_server';
import { geoIpAnswers, startGeoIp, type GeoIpPeer } from '../peers/geoip';
import { AdServer, fixtures, startAdServer, tinyPng } from '../../kelu_mobile_ads/test/ad_server';

/** Switches the page to the background and back as the browser reports it. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  // An own property on the document hides the browser's prototype getter. It must be configurable,
  // or the second call in the same page would throw on redefining it. The event goes out last, so
  // listeners already read the new state.
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Rejects when the page has not set up its test ads, so it suits pages opened with `ads=test` and
 * already started.
 */
const testAdLog = (page: Page) => page.evaluate(() => window.__keluTestAds!.log());

describe('advertising at start-up', () => {
  let browser: Browser;
  let app: AppServer;
  let url: string;
  let geo: GeoIpPeer;
  let ads: AdServer;

  beforeAll(async () => {
    // The peers start before the app because their addresses go into its configuration.
    geo = await startGeoIp(geoIpAnswers.DE);
    ads = await startAdServer({ appId: '6650f2a1c3b4d5e6f7a8b9c0' });
    ads.addMedia('media/s1/banner.png', tinyPng([200, 0, 0]), 'image/png');
    ads.banners.standard = [fixtures.imageBanner('s1', { refreshRate: 60 })];
    ads.addMedia('media/i1/full.png', tinyPng([0, 120, 0]), 'image/png');
    ads.interstitial = fixtures.imageInterstitial('i1');
    ({ app, url } = await startApp({ geoIpBaseUrl: geo.url, adServerBaseUrl: ads.url, adAppId: ads.appId }));
    browser = await launchBrowser();
  });
  // The optional calls let the clean-up pass over whatever was not started when the set-up stopped
  // half way.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await geo?.close();
    await ads?.close();
  });

  // Opens the app in a fresh context with a scripted ad engine. The init script runs ahead of the
  // page's own code, so the script and the start count are in place when the app first reads them.
  // The caller closes the context.
  async function openApp(script: Record<string, unknown>, opts: { appOpen?: number } = {}) {
    const context = await phoneContext(browser, { locale: 'en-US', timezoneId: 'Europe/Berlin' });
    await context.addInitScript(
      ([s, count]) => {
        (window as unknown as { __keluTestAdsScript: unknown }).__keluTestAdsScript = s;
        // Compared with null and not tested for truth, so that a count of 0 would still be stored.
        if (count !== null) localStorage.setItem('kelu.app_open', String(count));
      },
      [script, opts.appOpen ?? null] as const,
    );
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so errors thrown during start-up are collected too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${url}/?ads=test`);
    return { context, page, errors };
  }

  it('outside Iran: the app-open ad comes over the main screen, and again on each return', async () => {
    geo.answer = geoIpAnswers.DE;
    // With 'hold' the ad stays up until `finishShow` is called, which gives the test time to send
    // the page away and back.
    const { context, page, errors } = await openApp({ appOpenShow: 'hold' });
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    const overlay = page.getByTestId('test-ad-screen');
    await overlay.waitFor();
    expect(await overlay.getAttribute('data-kind')).toBe('appOpen');
    await page.screenshot({ path: screenshotPath('startup-app-open-ad.png') });
    // Just the first two entries are compared, as the same log also takes lines of other ad kinds,
    // such as banners.
    expect((await testAdLog(page)).slice(0, 2)).toEqual(['load appOpen', 'show appOpen']);

    // A return while the ad is still up shows no second one.
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await settled(page);
    expect(await overlay.getAttribute('data-count')).toBe('1');
    await page.evaluate(() => window.__keluTestAds!.finishShow('dismiss'));
    await overlay.waitFor({ state: 'detached' });

    // Background preloads (the ad held while on screen asked for none), foreground shows.
    const loads = async () => (await testAdLog(page)).filter((l) => l === 'load appOpen').length;
    // Still the one load from start-up: going to the background with the ad on screen asked for no
    // further one.
    expect(await loads()).toBe(1);
    await setVisibility(page, 'hidden');
    // Waits for the preload before the page returns, so that an ad is there to be shown.
    await expect.poll(loads).toBe(2);
    await setVisibility(page, 'visible');
    await overlay.waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('second start: no app-open ad is requested', async () => {
    geo.answer = geoIpAnswers.DE;
    const { context, page } = await openApp({}, { appOpen: 1 });
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await settled(page);
    expect(await testAdLog(page)).not.toContain('load appOpen');
    await context.close();
  });

  it('in Iran: no app-open ad; an in-house interstitial 2 s after the main screen', async () => {
    geo.answer = geoIpAnswers.IR;
    // The counter is shared by the suite, so the test looks for growth and not for a fixed number.
    const before = ads.counts.interstitialGets;
    const { context, page, errors } = await openApp({});
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await page.locator('[data-kelu="ad-screen"]').waitFor({ timeout: 20_000 });
    expect(ads.counts.interstitialGets).toBeGreaterThan(before);
    expect(await testAdLog(page)).not.toContain('load appOpen');
    await page.screenshot({ path: screenshotPath('startup-iran-interstitial.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a failed network banner on the main screen falls back to one in-house standard banner', async () => {
    geo.answer = geoIpAnswers.DE;
    const before = ads.counts.bannerGets.standard;
    // The app-open ad is made to fail as well, so the main screen is reached without a network ad
    // over it.
    const { context, page, errors } = await openApp({ banner: 'fail', appOpen: 'fail' });
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    const banner = page.locator('[data-testid="kelu-banner"][data-size="standard"]');
    await banner.waitFor({ timeout: 30_000 });
    await page.locator('[data-kelu="banner"]').first().waitFor({ timeout: 30_000 });
    // As wide as the screen, at the standard banner's proportions.
    const box = await banner.boundingBox();
    const screenWidth = await page.evaluate(() => document.documentElement.clientWidth);
    expect(box?.width).toBe(screenWidth);
    // A screen 390 pixels wide gives 390 * 50 / 320 = 60.9375. One digit of precision accepts a
    // difference below 0.05.
    expect(box?.height).toBeCloseTo((screenWidth * 50) / 320, 1);
    // Later redraws of the page reuse the banner: one request per control.
    await page.getByRole('tab').nth(4).click();
    // Leaves for the fifth tab and comes back to the third, as `nth` counts from zero.
    await page.getByRole('tab').nth(2).click();
    await settled(page);
    expect(ads.counts.bannerGets.standard - before).toBe(1);
    // The network banner was also asked for just once, at the full width of 390; the height is
    // left open.
    expect((await testAdLog(page)).filter((l) => /^banner 390x\d+$/.test(l))).toHaveLength(1);
    await page.screenshot({ path: screenshotPath('main-screen-in-house-banner.png') });
    expect(errors).toEqual([]);
    await context.close();
  });
});
