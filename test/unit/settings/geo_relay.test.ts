// The region check through our own server: GET /geo relays the configured geolocation service.
import * as os from 'node:os';
import * as path from 'node:path';
import { mkdtempSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppServer, pageConfig, type AppServer } from '../../../server/app_server';
import { clientAddress, geoRelay, parseTrustedProxies, readCountryCode } from '../../../server/geo_relay';
import { type GeoIpPeer, geoIpAnswers, startGeoIp } from '../../peers/geoip';
import { loopbackOutbound } from '../../peers/loopback_outbound';
import { configFromEnv, defaultConfig, type AppConfig } from '../../../src/shared/app_config';
import { HttpClient } from '../../../src/platform/http';
import { SettingsApi } from '../../../src/fatures/settings/data/source/remote/settings_api';
import { SettingsRepositoryIMPL } from '../../../src/fatures/settings/data/repository_impl/settings_repository_impl';

let peer: GeoIpPeer;
/**
 * Collects the servers as they are started, so that afterAll can close them without knowing how
 * many there are.
 */
const servers: AppServer[] = [];
const logs: string[] = [];

async function startServer(overrides: Partial<AppConfig> = {}): Promise<string> {
  // The overrides are spread last and win over the defaults. The relay fills {ip} with the client
  // address, so a request from this machine reaches the peer as /json/127.0.0.1.
  const config = { ...defaultConfig, geoServiceUrl: `${peer.url}/json/{ip}`, ...overrides };
  const app = createAppServer({
    distDir: mkdtempSync(path.join(os.tmpdir(), 'kelu-dist-')),
    assetsDir: mkdtempSync(path.join(os.tmpdir(), 'kelu-assets-')),
    config,
    routes: [
      geoRelay({
        config,
        outbound: loopbackOutbound(),
        timeoutMs: 300,
        cacheMs: 0,
        // Relay lines go to an array that a test can search. The cache time of 0 matters as well:
        // many cases ask about the same address and expect different answers, which a kept answer
        // would spoil.
        log: (l) => logs.push(l),
      }),
    ],
    log: () => {},
  });
  servers.push(app);
  return app.listen(0);
}

let direct: string;
let behindProxy: string;
beforeAll(async () => {
  // The peer has to run first, because startServer reads its url to build the configuration.
  peer = await startGeoIp();
  direct = await startServer();
  behindProxy = await startServer({ trustedProxies: '127.0.0.1, 10.0.0.7' });
});
afterAll(async () => {
  for (const s of servers) await s.close();
  await peer.close();
});
beforeEach(() => {
  peer.answer = geoIpAnswers.IR;
  // The array is emptied in place. For logs this is required, since the relay's log callback holds
  // on to that same array.
  peer.requests.length = 0;
  logs.length = 0;
});

/**
 * The body is parsed as JSON whatever the status, so an error answer that isn't JSON fails the
 * test too.
 */
const get = (url: string, headers: Record<string, string> = {}, method = 'GET') =>
  fetch(url, { headers, method }).then(async (r) => ({ status: r.status, body: await r.json() }));

describe('GET /geo', () => {
  it.each([
    { name: 'the connection address, direct', via: () => direct, xff: undefined, asked: '/json/127.0.0.1' },
    {
      name: 'a forwarded address from an untrusted peer is ignored',
      // A function rather than the address itself, because the table is built before beforeAll has
      // assigned direct.
      via: () => direct,
      xff: '5.160.1.1',
      asked: '/json/127.0.0.1',
    },
    {
      name: 'behind a trusted proxy, the client of X-Forwarded-For',
      via: () => behindProxy,
      xff: '5.160.1.1',
      asked: '/json/5.160.1.1',
    },
    {
      name: 'trusted hops at the end are skipped, a forged first entry is not believed',
      via: () => behindProxy,
      xff: '1.2.3.4, 5.160.1.1, 10.0.0.7',
      asked: '/json/5.160.1.1',
    },
  ])('$name', async ({ via, xff, asked }) => {
    const r = await get(`${via()}/geo/json/`, xff ? { 'X-Forwarded-For': xff } : {});
    expect(r).toEqual({ status: 200, body: { countryCode: 'IR' } });
    // The path the peer saw shows which address the relay took for the client; the answer alone
    // would be the same for each address.
    expect(peer.requests).toEqual([asked]);
  });

  it.each([
    { name: 'no country in the answer', answer: geoIpAnswers.missing, status: 200, body: {} },
    {
      name: 'a country that is not text',
      answer: { kind: 'json', body: { countryCode: 7 } } as const,
      status: 200,
      body: {},
    },
    { name: 'malformed JSON', answer: geoIpAnswers.malformed, status: 200, body: {} },
    {
      name: 'an error status',
      answer: { kind: 'status', status: 500 } as const,
      status: 502,
      body: { error: 'geolocation service failed' },
    },
    {
      name: 'a service slower than the time-out',
      answer: { kind: 'slow', delayMs: 2_000 } as const,
      status: 504,
      body: { error: 'geolocation service unreachable' },
    },
  ])('$name', async ({ answer, status, body }) => {
    peer.answer = answer;
    // An answer without a usable country is still a 200 with an empty object. Only a failed
    // service gives an error: 502 for its error status, 504 when 2000 ms of delay overruns the 300
    // ms time-out.
    expect(await get(`${direct}/geo`)).toEqual({ status, body });
    // The client address must stay out of the log even on failure. The requested path contains it,
    // so logging that path would fail here as well.
    expect(logs.join('\n')).not.toContain('127.0.0.1');
  });

  it('answers 405 to anything but GET', async () => {
    expect((await get(`${direct}/geo`, {}, 'POST')).status).toBe(405);
    // The method is refused before the relay calls out.
    expect(peer.requests).toEqual([]);
  });

  it('the page asks its own server, and Iran is detected through it', async () => {
    // Preferences and the local source are left undefined, so this passes only while isIranIp
    // works from the remote source alone.
    const repo = new SettingsRepositoryIMPL(
      undefined as never,
      undefined as never,
      new SettingsApi(new HttpClient(), () => `${direct}/geo`),
    );
    expect(await repo.isIranIp()).toBe(true);
    expect(peer.requests).toEqual(['/json/127.0.0.1']);
  });
});

describe('geo settings', () => {
  it('default to our own relay and an https service, kept off the page', () => {
    expect(defaultConfig.geoIpBaseUrl).toBe('/geo');
    expect(new URL(defaultConfig.geoServiceUrl.replace('{ip}', '1.1.1.1')).protocol).toBe('https:');
    const env = configFromEnv({
      KELU_GEO_SERVICE_URL: 'https://geo.example/{ip}',
      KELU_TRUSTED_PROXIES: '10.0.0.1',
    });
    expect([env.geoServiceUrl, env.trustedProxies]).toEqual(['https://geo.example/{ip}', '10.0.0.1']);
    // The environment above sets both values, so their absence here shows that pageConfig leaves
    // them out, not that they were unset.
    expect(Object.keys(pageConfig(env))).not.toContain('geoServiceUrl');
    expect(Object.keys(pageConfig(env))).not.toContain('trustedProxies');
  });

  it.each([
    ['::ffff:127.0.0.1', undefined, '', '127.0.0.1'],
    ['10.0.0.7', 'not-an-address', '10.0.0.7', undefined],
    ['10.0.0.7', ['5.160.1.1', '10.0.0.8'], '10.0.0.7', '10.0.0.8'],
    [undefined, '5.160.1.1', '', undefined],
    // Ranges count as the rate limit counts them.
    ['127.0.0.5', '5.160.1.1', '127.0.0.0/8', '5.160.1.1'],
    ['::ffff:10.1.2.3', '5.160.1.1, 10.9.9.9', '10.0.0.0/8', '5.160.1.1'],
    ['fd00::7', '2001:db8::1', 'fd00::/8', '2001:db8::1'],
  ])('client address of %s with %j, trusting "%s"', (remote, xff, trusted, expected) => {
    expect(clientAddress(remote, xff, parseTrustedProxies(trusted))).toBe(expected);
  });

  it.each([
    [{ countryCode: 'ir' }, 'IR'],
    [{ country_code: 'DE' }, 'DE'],
    [{ countryCode: 'IRN' }, undefined],
    [['IR'], undefined],
  ])('country code of %j', (body, expected) => {
    // Both spellings of the key are read and the code is raised to upper case. A code of three
    // letters or an array body counts as no country.
    expect(readCountryCode(body)).toBe(expected);
  });
});
