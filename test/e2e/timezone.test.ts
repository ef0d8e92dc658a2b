/*
 * Checks the two ways the app recognises Iran, the device's time zone and the geolocation answer,
 * by calling its services inside the page. The services are reached through a window hook that
 * `debug=1` switches on, and the last test checks that the hook is absent without it. A browser,
 * an app server and a geolocation peer are shared, and each case opens its own context because a
 * context's time zone is fixed when it is created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startApp } from './harness';
import type { AppServer } from '../../server/app_server';
import { geoIpAnswers, startGeoIp, type GeoIpPeer } from '../peers/geoip';

/**
 * Just the parts of the hook these tests call. It is optional because it is missing without the
 * flag, and the locator takes the service class itself as its key.
 */
interface DebugWindow {
  __kelu?: {
    locator: { get(t: unknown): { isIranIp(): Promise<boolean | undefined> } };
    DeviceInfoService: { timeZone: string; isIranTimeZone(): boolean };
    SettingsRepository: unknown;
  };
}

describe('region checks in the page', () => {
  let browser: Browser;
  let app: AppServer;
  let url: string;
  let geoIp: GeoIpPeer;

  beforeAll(async () => {
    geoIp = await startGeoIp(geoIpAnswers.IR);
    ({ app, url } = await startApp({ geoIpBaseUrl: geoIp.url }));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await geoIp?.close();
  });

  // Returns once the hook exists, so callers can use it straight away. They close the context
  // through `page.context()`.
  async function openDebug(timezoneId: string): Promise<Page> {
    const context = await phoneContext(browser, { timezoneId, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(`${url}/?debug=1`);
    await page.waitForFunction(() => (window as DebugWindow).__kelu !== undefined);
    return page;
  }

  // Berlin reads CET or CEST by season. St John's also lies on a half hour, but west of Greenwich,
  // so an offset ending in 30 is not enough to count as Iran.
  it.each([
    ['Asia/Tehran', /^\+0330$/, true],
    ['Europe/Berlin', /^CES?T$/, false],
    ['America/St_Johns', /^(N[SD]T|-0[23]30)$/, false],
  ])('a clock set to %s', async (timezoneId, name, iran) => {
    const page = await openDebug(timezoneId);
    const seen = await page.evaluate(() => {
      const d = (window as DebugWindow).__kelu!.DeviceInfoService;
      return { timeZone: d.timeZone, iran: d.isIranTimeZone() };
    });
    expect(seen.timeZone).toMatch(name);
    expect(seen.iran).toBe(iran);
    await page.context().close();
  });

  it('asks the geolocation service from the page and keeps a good answer', async () => {
    // Emptied in place, since the peer holds this same array; the exact comparison below then
    // covers this page alone.
    geoIp.requests.length = 0;
    const page = await openDebug('Asia/Tehran');
    // The splash screen's region check asks once; the main screen and later calls reuse the answer.
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    const answers = await page.evaluate(async () => {
      const k = (window as DebugWindow).__kelu!;
      const repo = k.locator.get(k.SettingsRepository);
      return [await repo.isIranIp(), await repo.isIranIp()];
    });
    expect(answers).toEqual([true, true]);
    expect(geoIp.requests).toEqual(['/json/']);
    await page.context().close();
  });

  it('exposes nothing without the debug flag', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('app-root').waitFor();
    // The comparison runs inside the page, so a plain boolean comes back and not the hook object.
    expect(await page.evaluate(() => (window as DebugWindow).__kelu === undefined)).toBe(true);
    await context.close();
  });
});
