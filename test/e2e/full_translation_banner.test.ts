/*
 * Checks the size and place of the banner on the full-translation page, both when the ad network
 * fills it and when it fails. Local servers for geolocation, ads and translation are started once,
 * and the app is configured with their addresses. Each test opens a fresh context whose script
 * decides how the test ad network behaves, translates a word and opens the full page. It then
 * measures the boxes of the banner and the text. Uncaught page errors are gathered from the start
 * and must be none at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotPath, startApp } from './harness';
import type { AppServer } from '../../server/app_server';
import { geoIpAnswers, startGeoIp, type GeoIpPeer } from '../peers/geoip';
import { AdServer, fixtures, startAdServer, tinyPng } from '../../kelu_mobile_ads/test/ad_server';
import { startTranslateEndpoint, type TranslateEndpoint } from '../peers/translate_endpoint';

describe('the banner of the full-translation page', () => {
  let browser: Browser;
  let app: AppServer;
  let url: string;
  let geo: GeoIpPeer;
  let ads: AdServer;
  let endpoint: TranslateEndpoint;

  beforeAll(async () => {
    geo = await startGeoIp(geoIpAnswers.DE);
    ads = await startAdServer({ appId: '6650f2a1c3b4d5e6f7a8b9c0' });
    ads.addMedia('media/m1/banner.png', tinyPng([0, 90, 200]), 'image/png');
    // The in-house banner that the second test expects to see when the network has nothing to
    // show.
    ads.banners.mediumRectangle = [fixtures.imageBanner('m1', { refreshRate: 60 })];
    endpoint = await startTranslateEndpoint();
    // Comes after the three servers, because their addresses are part of the app's configuration.
    ({ app, url } = await startApp({
      geoIpBaseUrl: geo.url,
      adServerBaseUrl: ads.url,
      adAppId: ads.appId,
      translateBaseUrl: endpoint.url,
    }));
    browser = await launchBrowser();
  });
  // The `?.` lets the cleanup run through even if the setup stopped halfway.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await geo?.close();
    await ads?.close();
    await endpoint?.close();
  });

  async function openFullTranslation(banner: 'fill' | 'fail') {
    const context = await phoneContext(browser, { locale: 'en-US', timezoneId: 'Europe/Berlin' });
    // The script must be on `window` before the app's code runs. Only the banner's outcome varies;
    // the app-open ad is set to fail in both tests.
    await context.addInitScript(
      (s) => {
        (window as unknown as { __keluTestAdsScript: unknown }).__keluTestAdsScript = s;
      },
      { banner, appOpen: 'fail' },
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${url}/?ads=test&translator=test`);
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('target-language').waitFor({ timeout: 30_000 });
    await page.getByTestId('source-text').fill('hello');
    // The full page is opened only after a translation exists, as its text is what the banner's
    // place is measured against.
    await expect
      .poll(() => page.getByTestId('target-area').getAttribute('data-status'), { timeout: 30_000 })
      .toBe('SuTextTranslateStatus');
    await page.getByTestId('full-screen').click();
    const screen = page.getByTestId('full-translate-screen');
    await screen.waitFor();
    return { context, page, errors, screen };
  }

  it('under the text: the network rectangle, 25 below the text', async () => {
    const { context, page, errors, screen } = await openFullTranslation('fill');
    const ad = screen.getByTestId('test-banner-ad');
    await ad.waitFor({ timeout: 30_000 });
    const box = (await ad.boundingBox())!;
    const text = (await screen.getByTestId('full-translate-text').boundingBox())!;
    expect([box.width, box.height]).toEqual([300, 250]);
    // The gap is the banner's top less the text's bottom edge. With 0 digits, `toBeCloseTo`
    // accepts a difference of less than half a pixel.
    expect(box.y - (text.y + text.height)).toBeCloseTo(25, 0);
    // The ad's own log confirms that the network was asked for this size, not just that a box of
    // this size was drawn.
    expect(await page.evaluate(() => window.__keluTestAds!.log())).toContain('banner 300x250');
    await page.screenshot({ path: screenshotPath('full-translation-banner.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a failed network banner falls back to an in-house rectangle as wide as the slot', async () => {
    const { context, page, errors, screen } = await openFullTranslation('fail');
    const banner = screen.locator('[data-testid="kelu-banner"][data-size="mediumRectangle"]');
    await banner.waitFor({ timeout: 30_000 });
    // The slot can be there before its content, so the banner inside it is awaited separately.
    await screen.locator('[data-kelu="banner"]').waitFor({ timeout: 30_000 });
    const box = (await banner.boundingBox())!;
    const text = (await screen.getByTestId('full-translate-text').boundingBox())!;
    // The slot is the page less its 25 on either side.
    expect(box.width).toBeCloseTo(text.width, 0);
    // Shows that the slot really is wider than the network's fixed 300, so the scaling below is
    // put to the test.
    expect(box.width).toBeGreaterThan(300);
    // The height keeps the 300 to 250 ratio: a slot 342 wide must be 285 high.
    expect(box.height).toBeCloseTo((box.width * 250) / 300, 0);
    await page.screenshot({ path: screenshotPath('full-translation-in-house-banner.png') });
    expect(errors).toEqual([]);
    await context.close();
  });
});
