// The page's region check goes to its own server, which asks the geolocation service.
import { afterAll, describe, expect, it } from 'vitest';
import { appInBrowser, phoneContext } from './harness';
import { type GeoIpPeer, startGeoIp } from '../peers/geoip';

describe('the region check in the page', () => {
  let peer: GeoIpPeer;
  const env = appInBrowser(async () => {
    peer = await startGeoIp();
    // The first address is the page's, relative to its own origin; the second is the server's
    // template, whose {ip} becomes the caller's address. The peer has to be started first, because
    // its URL is known only then.
    return { config: { geoIpBaseUrl: '/geo', geoServiceUrl: `${peer.url}/json/{ip}` } };
  });
  afterAll(() => peer?.close());

  it('asks GET /geo of its own origin and reads Iran from the answer', async () => {
    const context = await phoneContext(env.browser, { locale: 'en-US', serviceWorkers: 'block' });
    await context.addInitScript(() => localStorage.setItem('kelu.app_open', '5'));
    const page = await context.newPage();
    const asked: string[] = [];
    // Attached before the navigation, so lookups made while the page starts are recorded too.
    page.on('request', (r) => asked.push(r.url()));
    await page.goto(`${env.url}/?debug=1`);
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    const isIran = await page.evaluate(() => {
      const k = (
        window as unknown as {
          __kelu: { locator: { get(t: unknown): unknown }; SettingsRepository: unknown };
        }
      ).__kelu;
      return (k.locator.get(k.SettingsRepository) as { isIranIp(): Promise<boolean | undefined> }).isIranIp();
    });
    expect(isIran).toBe(true);
    const lookups = asked.filter((u) => u.includes('/json/'));
    // The page may ask more than once, at start and for the direct call above, so only a minimum
    // is fixed; the set below shows that repeats went to one URL.
    expect(lookups.length).toBeGreaterThanOrEqual(1);
    expect(new Set(lookups)).toEqual(new Set([`${env.url}/geo/json/`]));
    // The service was asked about the page's own address; the page never called it.
    expect(peer.requests).toContain('/json/127.0.0.1');
    expect(asked.some((u) => u.startsWith(peer.url))).toBe(false);
    await context.close();
  });
});
