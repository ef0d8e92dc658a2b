// Every relay route is rate-limited per client: the relays (translations, trained data, models) share one
// budget, the region check has its own; each budget is one count whichever of its paths a client asks.
// Behind trusted proxies (addresses and CIDR ranges, one parser for the limit and /geo) the client is
// the one of X-Forwarded-For, and a forged left-most entry changes nothing. /geo answers are kept per address.
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppServer, type AppServer, type ServerLimits } from '../../../server/app_server';
import { translateRelay } from '../../../server/translate_relay';
import { tessdataRelay } from '../../../server/tessdata_relay';
import { modelsRoute } from '../../../server/models_route';
import { geoRelay } from '../../../server/geo_relay';
import { serverSettingsFromEnv } from '../../../server/server_settings';
import { defaultConfig, type AppConfig } from '../../../src/shared/app_config';
import { type GeoIpPeer, geoIpAnswers, startGeoIp } from '../../peers/geoip';
import { type ScriptedUpstream, startScriptedUpstream } from '../../peers/scripted_upstream';
import { loopbackOutbound } from '../../peers/loopback_outbound';
import { rawRequest } from './raw_http';

const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'kelu-limits-'));
const json = { 'Content-Type': 'application/json' };

/**
 * Both peers serve the whole file, while each test starts its own app server, so budgets and kept
 * answers begin empty every time.
 */
let geo: GeoIpPeer;
let upstream: ScriptedUpstream;
const apps: AppServer[] = [];

beforeAll(async () => {
  geo = await startGeoIp();
  // Only these paths have a scripted answer. The budget test also asks for a model file that is
  // not listed and expects a 404.
  upstream = await startScriptedUpstream({
    '/translate_a/single': { headers: json, body: '{"sentences":[]}' },
    '/td/fra.traineddata': { body: 'data' },
    '/models/registry.json': { headers: json, body: '{"version":1,"models":{}}' },
  });
});
// The app servers close before the peers they hold connections to.
afterAll(async () => {
  for (const a of apps) await a.close();
  await geo.close();
  await upstream.close();
});
// The peers outlive a test, so their answer and request logs are reset here; otherwise the exact
// request counts would include earlier tests.
beforeEach(() => {
  geo.answer = geoIpAnswers.IR;
  geo.requests.length = 0;
  upstream.requests.length = 0;
});

/** The app server with the four relays; `env` goes through serverSettingsFromEnv as in main.ts. */
async function start(env: Record<string, string>, geoOptions: { cacheMs?: number; now?: () => number } = {}) {
  // Throws on a malformed setting, before any server exists.
  const settings = serverSettingsFromEnv(env);
  const config: AppConfig = {
    ...defaultConfig,
    translateBaseUrl: upstream.url,
    tessDataBaseUrl: `${upstream.url}/td/`,
    geoServiceUrl: `${geo.url}/json/{ip}`,
  };
  const outbound = loopbackOutbound();
  // The same proxy list goes to the rate limit and to the /geo relay. If they differed, a request
  // could be counted against one client and looked up for another. geoOptions is spread last, so a
  // test's cache time and clock win.
  const app = createAppServer({
    distDir: tmp(),
    assetsDir: tmp(),
    config,
    routes: [
      translateRelay({ config, outbound, log: () => {} }),
      tessdataRelay({ config, outbound, log: () => {} }),
      modelsRoute({ baseUrl: `${upstream.url}/models/`, outbound, registryTtlMs: 0, log: () => {} }),
      geoRelay({ config, outbound, trusted: settings.trustedProxies, log: () => {}, ...geoOptions }),
    ],
    limits: settings.limits as Partial<ServerLimits>,
    trustedProxies: settings.trustedProxies,
    log: () => {},
  });
  // Registered before listening, so the server is closed at the end even if listening fails.
  apps.push(app);
  return app.listen(0);
}

const get = (base: string, target: string, headers: Record<string, string> = {}, method = 'GET') =>
  rawRequest(base, { method, target, headers });

describe('/geo', () => {
  it('is limited per address, one budget across its paths, and asks the service once per address', async () => {
    const base = await start({ KELU_GEO_RATE_LIMIT: '5' });
    const statuses: number[] = [];
    // Twelve requests rotate over three paths, four to each. With a budget of 5 per path all of
    // them would pass, so five successes and seven refusals prove a single count.
    for (let i = 0; i < 12; i++)
      statuses.push((await get(base, ['/geo', '/geo/', '/geo/json/'][i % 3]!)).status);
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(7).fill(429)]);
    // Five requests were answered but the service was asked once: the other four came from the
    // kept answer, and the refused ones never reached it.
    expect(geo.requests).toEqual(['/json/127.0.0.1']);
    const refused = await get(base, '/geo');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(refused.text)).toMatchObject({ error: 'too many requests' });
    // The relays' budget is another one.
    expect((await get(base, '/models/registry.json')).status).toBe(200);
  });

  it('400 requests from one address make one call to the service; the answer is renewed after a while', async () => {
    // The relay reads this variable as its clock, so the test moves time forward without waiting.
    let now = 1_000_000;
    const base = await start({ KELU_GEO_RATE_LIMIT: '1000' }, { cacheMs: 60_000, now: () => now });
    // Sent together, so many arrive before the first lookup has finished. Keeping only finished
    // answers would not be enough; requests in flight have to share one call.
    const answers = await Promise.all(Array.from({ length: 400 }, () => get(base, '/geo')));
    expect(new Set(answers.map((a) => `${a.status} ${a.text}`))).toEqual(
      new Set(['200 {"countryCode":"IR"}']),
    );
    expect(geo.requests).toHaveLength(1);
    geo.answer = geoIpAnswers.DE;
    // The answer was kept at 1,000,000 for 60,000 ms. At 1,059,000 it still holds, although the
    // service would now say DE; 2,000 ms later, at 1,061,000, it has expired and is fetched again.
    now += 59_000;
    expect(JSON.parse((await get(base, '/geo')).text)).toEqual({ countryCode: 'IR' });
    now += 2_000;
    expect(JSON.parse((await get(base, '/geo')).text)).toEqual({ countryCode: 'DE' });
    expect(geo.requests).toHaveLength(2);
  });

  it('a failed answer is not kept', async () => {
    const base = await start({}, { cacheMs: 60_000 });
    // An upstream 500 reaches the page as 502. The second request falls well inside the 60
    // seconds, so a kept failure would show as another 502.
    geo.answer = { kind: 'status', status: 500 };
    expect((await get(base, '/geo')).status).toBe(502);
    geo.answer = geoIpAnswers.IR;
    expect((await get(base, '/geo')).status).toBe(200);
    expect(geo.requests).toHaveLength(2);
  });
});

describe('the relay budget', () => {
  it('covers translations, trained data and models together', async () => {
    const base = await start({ KELU_RELAY_RATE_LIMIT: '4' });
    // The awaits run in order, so the fifth request is certainly the one past the budget of 4. The
    // 404 uses up a place just as a success does.
    const statuses = [
      (await get(base, '/translate_a/single?sl=en&tl=fa&q=x', {}, 'POST')).status,
      (await get(base, '/tessdata/fra.traineddata')).status,
      (await get(base, '/models/registry.json')).status,
      (await get(base, '/models/model.bin')).status,
      (await get(base, '/models/registry.json')).status,
      (await get(base, '/tessdata/fra.traineddata')).status,
      (await get(base, '/translate_a/single?sl=en&tl=fa&q=x', {}, 'POST')).status,
    ];
    expect(statuses).toEqual([200, 200, 200, 404, 429, 429, 429]);
    // The four admitted requests reached the upstream; the three refused ones stopped at the
    // limit.
    expect(upstream.requests).toHaveLength(4);
    expect((await get(base, '/healthz')).status).toBe(200);
  });
});

describe('behind trusted proxies given as a range', () => {
  // The test client connects from loopback, which lies in this range, so it plays the trusted
  // proxy and its X-Forwarded-For is believed.
  const env = { KELU_TRUSTED_PROXIES: '127.0.0.0/8', KELU_GEO_RATE_LIMIT: '3', KELU_RELAY_RATE_LIMIT: '3' };

  it("/geo asks about the client of X-Forwarded-For, not the proxy's address", async () => {
    const base = await start(env);
    // The client is the right-most entry that is not itself a trusted proxy: the sole entry, then
    // the second of two, then the first of two because the last one lies in the trusted range.
    for (const xff of ['5.160.1.1', '1.2.3.4, 5.160.1.2', '5.160.1.3, 127.0.0.9']) {
      expect((await get(base, '/geo', { 'X-Forwarded-For': xff })).status).toBe(200);
    }
    expect(geo.requests).toEqual(['/json/5.160.1.1', '/json/5.160.1.2', '/json/5.160.1.3']);
  });

  it('each client has its own budget, and a forged left-most entry does not open a new one', async () => {
    const base = await start(env);
    const asking = async (xff: string) =>
      (await get(base, '/models/registry.json', { 'X-Forwarded-For': xff })).status;
    const one = [];
    // Uses up the budget of 3 one request at a time, so the refusals that follow can only mean the
    // same client was recognised.
    for (let i = 0; i < 3; i++) one.push(await asking('5.160.1.1'));
    expect(one).toEqual([200, 200, 200]);
    // The proxy appended the real client; whatever the client wrote before it is not believed.
    expect(await asking('9.9.9.9, 5.160.1.1')).toBe(429);
    expect(await asking('10.0.0.1, 5.160.1.1')).toBe(429);
    // Here the extra entry is on the right and trusted, so it is skipped and the count still
    // belongs to the same exhausted client.
    expect(await asking('5.160.1.1, 127.0.0.1')).toBe(429);
    // Another client behind the same proxy still has its budget.
    expect(await asking('5.160.1.2')).toBe(200);
  });

  it('without the setting a forwarded address is not believed: all of it is one client', async () => {
    // With no proxies set, the client is the connecting address, which is the same for all three
    // requests; the third exceeds the limit of 2 whatever its header says.
    const base = await start({ KELU_RELAY_RATE_LIMIT: '2' });
    const statuses = [];
    for (const xff of ['5.160.1.1', '5.160.1.2', '5.160.1.3'])
      statuses.push((await get(base, '/models/registry.json', { 'X-Forwarded-For': xff })).status);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('a setting that is neither an address nor a range stops the server at start', () => {
    // One valid entry does not save the list. A host name is refused rather than ignored, and the
    // message names both the variable and the offending entry.
    expect(() => serverSettingsFromEnv({ KELU_TRUSTED_PROXIES: '127.0.0.1, proxy.local' })).toThrow(
      /KELU_TRUSTED_PROXIES: "proxy.local"/,
    );
  });
});
