// Both relays against an upstream that misbehaves: foreign hosts and redirects, oversize and slow
// answers, odd statuses, HTML where JSON or data belong, headers that must not reach the page.
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppServer, type AppServer } from '../../../server/app_server';
import { translateRelay } from '../../../server/translate_relay';
import { tessdataRelay } from '../../../server/tessdata_relay';
import { modelsRoute } from '../../../server/models_route';
import { geoRelay } from '../../../server/geo_relay';
import { defaultConfig } from '../../../src/shared/app_config';
import {
  type ScriptedAnswer,
  type ScriptedUpstream,
  startScriptedUpstream,
} from '../../peers/scripted_upstream';
import { rawRequest } from './raw_http';
import { loopbackOutbound } from '../../peers/loopback_outbound';

/**
 * Each call makes a new, empty folder, so `distDir` and `assetsDir` never share one. The server
 * takes both settings, though no test in this suite asks for a file from them.
 */
const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'kelu-relay-'));
const translate = '/translate_a/single';
/**
 * The text to translate travels in the query string even with POST. Request bodies are a case of
 * their own, in the table that expects 413 or 200.
 */
const query = 'client=at&sl=en&tl=fa&q=hi';
const json = { 'Content-Type': 'application/json; charset=UTF-8' };
/**
 * The `<script` in it serves as the marker: a JSON answer that contains it would show that the
 * upstream's body got through.
 */
const page = '<html><script>alert(document.cookie)</script></html>';

/**
 * `upstream` is the host that the settings name. `elsewhere` listens on another port and appears
 * in no setting, so a single entry in its `requests` proves that a relay left its base host.
 */
let upstream: ScriptedUpstream;
let elsewhere: ScriptedUpstream;
let app: AppServer;
let url = '';
/**
 * One array serves all the relays of `app`. It is emptied with `length = 0` between tests, because
 * the `log` callbacks push into this very array and would not see a replacement.
 */
const logs: string[] = [];
// downloads.example.org is an allowed redirect host of the trained data; it resolves nowhere here.
const outbound = loopbackOutbound();

// The order matters: the upstreams must be listening before the settings are built, since their
// addresses are known only then, and `url` exists only once `app` itself listens.
beforeAll(async () => {
  upstream = await startScriptedUpstream();
  elsewhere = await startScriptedUpstream({ '/x.traineddata': { body: 'stolen' } });
  const config = {
    ...defaultConfig,
    translateBaseUrl: upstream.url,
    // Short enough for the stalled answers to end soon, long enough for a first request on a busy machine.
    translateTimeoutMs: 2000,
    tessDataBaseUrl: `${upstream.url}/td/`,
    tessDataRedirectHosts: 'downloads.example.org',
    geoServiceUrl: `${upstream.url}/geo/{ip}`,
  };
  // The caps of 64 kB and 256 kB are small enough for a few hundred kB of filler to pass them. The
  // registry and geolocation tests request the same path with a different scripted answer each
  // time, so both cache times are 0.
  app = createAppServer({
    distDir: tmp(),
    assetsDir: tmp(),
    config,
    routes: [
      translateRelay({ config, outbound, maxAnswerBytes: 64 * 1024, log: (l) => logs.push(l) }),
      tessdataRelay({
        config,
        outbound,
        connectTimeoutMs: 2000,
        idleTimeoutMs: 2000,
        maxBytes: 256 * 1024,
        log: (l) => logs.push(l),
      }),
      modelsRoute({
        baseUrl: `${upstream.url}/models/`,
        outbound,
        registryTtlMs: 0,
        log: (l) => logs.push(l),
      }),
      geoRelay({ config, outbound, cacheMs: 0, log: (l) => logs.push(l) }),
    ],
    log: () => {},
  });
  url = await app.listen(0);
});
afterAll(async () => {
  await app.close();
  await upstream.close();
  await elsewhere.close();
});
// Several tests compare exact request counts, so the lists must start empty. `elsewhere.answers`
// is left alone: its one file has to stay in place for the redirect tests, where a followed
// redirect would fetch it.
beforeEach(() => {
  upstream.answers.clear();
  upstream.requests.length = 0;
  elsewhere.requests.length = 0;
  logs.length = 0;
});

describe('the translation relay answers the page in JSON only', () => {
  // The number is the status the page sees. A failure status of the upstream (500, 429) is kept
  // while its HTML is replaced; a 200, 204, 302 or 999 that cannot be used becomes 502. The
  // stalled body runs into the 2000 ms time-out and gives 504.
  it.each<[string, ScriptedAnswer, number]>([
    ['an HTML page with status 200', { headers: { 'Content-Type': 'text/html' }, body: page }, 502],
    ['an HTML error page', { status: 500, headers: { 'Content-Type': 'text/html' }, body: page }, 500],
    ['an HTML 429', { status: 429, headers: { 'Content-Type': 'text/html' }, body: page }, 429],
    ['JSON-looking text without a type', { body: '{"sentences":[]}' }, 502],
    ['JSON sent as text/plain', { headers: { 'Content-Type': 'text/plain' }, body: '{}' }, 502],
    ['status 204', { status: 204, headers: json }, 502],
    ['status 999', { status: 999, headers: json, body: '{}' }, 502],
    [
      'a redirect elsewhere',
      { status: 302, headers: { ...json, Location: 'http://10.0.0.1/' }, body: '{}' },
      502,
    ],
    ['an answer over the cap', { headers: json, body: '{"x":"', fillBytes: 200 * 1024 }, 502],
    [
      'an announced length over the cap',
      { headers: { ...json, 'Content-Length': String(100 * 1024) }, fillBytes: 100 * 1024 },
      502,
    ],
    ['an unknown content encoding', { headers: { ...json, 'Content-Encoding': 'x-evil' }, body: '{}' }, 502],
    ['a body that stalls', { headers: json, body: '{"sentences":[', stall: true }, 504],
  ])('%s', async (_name, answer, status) => {
    upstream.answers.set(translate, answer);
    const r = await rawRequest(url, { method: 'POST', target: `${translate}?${query}` });
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.text).not.toContain('<script');
    // Parsing is part of the check: a body cut in the middle or sent as plain text would throw
    // here, whatever its Content-Type claims.
    expect(JSON.parse(r.text)).toHaveProperty('error');
    // Exactly one request, also after a 500 or a time-out: the relay does not try again by itself.
    expect(upstream.requests).toHaveLength(1);
  });

  it.each<[string, (b: Buffer) => Buffer, string]>([
    ['gzip', gzipSync, 'gzip'],
    ['brotli', brotliCompressSync, 'br'],
  ])('passes a %s-packed answer on unpacked, without Content-Encoding', async (_name, pack, coding) => {
    // Plain ASCII, so `body.length` equals the byte count. The Content-Length expected below is
    // 29, the unpacked size, and not the length of the packed bytes that the upstream sent.
    const body = '{"sentences":[{"trans":"x"}]}';
    upstream.answers.set(translate, {
      headers: { ...json, 'Content-Encoding': coding },
      body: pack(Buffer.from(body)),
    });
    const r = await rawRequest(url, { method: 'POST', target: `${translate}?${query}` });
    expect([r.status, r.text, r.headers['content-encoding']]).toEqual([200, body, undefined]);
    expect(r.headers['content-length']).toBe(String(body.length));
  });

  it('refuses a small packed answer that unpacks past the cap (counted in unpacked bytes)', async () => {
    // 30 kB packed, 30 MB unpacked; the cap of this relay is 64 kB.
    const bomb = gzipSync(Buffer.from('{"x":"' + 'a'.repeat(30 * 1024 * 1024) + '"}'));
    // Checks the premise of the test: the packed bytes alone stay under 65,536, so a cap counted
    // on what arrives over the wire would let this answer through.
    expect(bomb.length).toBeLessThan(64 * 1024);
    upstream.answers.set(translate, { headers: { ...json, 'Content-Encoding': 'gzip' }, body: bomb });
    const r = await rawRequest(url, { method: 'POST', target: `${translate}?${query}` });
    // A clean 502 is possible only if no part of the answer was sent before the cap was hit. The
    // trained-data relay differs: there the status is already out and the body is cut short.
    expect(r.status).toBe(502);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.text)).toEqual({ error: 'translation service answer too large' });
    expect(r.body.length).toBeLessThan(200);
  });

  it('passes a JSON failure (problem+json) through with its status and body', async () => {
    // Unlike the HTML failures above, this body may reach the page: its type is JSON by the
    // `+json` suffix. The type is handed on as it came, with no charset added.
    const body = '{"type":"about:blank","status":400}';
    upstream.answers.set(translate, {
      status: 400,
      headers: { 'Content-Type': 'application/problem+json' },
      body,
    });
    const r = await rawRequest(url, { method: 'POST', target: `${translate}?${query}` });
    expect([r.status, r.headers['content-type'], r.text]).toEqual([400, 'application/problem+json', body]);
  });

  it("keeps the upstream's own headers away from the page", async () => {
    // The answer itself is a valid 200, so the only thing under test is which headers survive. The
    // two cookies are sent as an array, which puts two separate Set-Cookie lines on the wire.
    upstream.answers.set(translate, {
      headers: {
        ...json,
        'Set-Cookie': ['NID=1; Domain=127.0.0.1; Path=/', 'other=2'],
        'Cache-Control': 'public, max-age=86400',
        'Access-Control-Allow-Origin': '*',
        'Content-Security-Policy': 'default-src *',
        'Strict-Transport-Security': 'max-age=0',
        Location: 'http://10.0.0.1/',
        'X-Upstream-Secret': 'internal',
      },
      body: '{"sentences":[{"trans":"x"}]}',
    });
    const r = await rawRequest(url, { method: 'POST', target: `${translate}?${query}` });
    expect(r.status).toBe(200);
    expect(r.text).toBe('{"sentences":[{"trans":"x"}]}');
    expect(r.headers['set-cookie']).toBeUndefined();
    // The relay's own value stands in place of `public, max-age=86400`; with the upstream's value,
    // a shared cache could keep a translation for a day.
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    expect(r.headers['location']).toBeUndefined();
    expect(r.headers['x-upstream-secret']).toBeUndefined();
    expect(r.headers['content-security-policy']).toContain("default-src 'self'");
    // This holds both when the header is absent and when the server sends a value of its own. What
    // must not arrive is `max-age=0`, which tells a browser to forget its https rule for the host.
    expect(r.headers['strict-transport-security']).not.toBe('max-age=0');
  });

  // The accepted body has 9 bytes, the refused ones 8192 or more, so the limit lies somewhere
  // between. The first case announces 1 GiB and sends no body at all: the refusal has to come from
  // the header alone.
  it.each<[string, { headers?: Record<string, string>; body?: string; chunked?: boolean }, number]>([
    ['a large announced body', { headers: { 'Content-Length': String(1024 ** 3) } }, 413],
    ['a large chunked body', { body: 'x'.repeat(8 * 1024), chunked: true }, 413],
    ['a large body with its length', { body: 'x'.repeat(8 * 1024) }, 413],
    ['a small body, which is dropped', { body: 'q=ignored' }, 200],
  ])('%s', async (_name, request, status) => {
    upstream.answers.set(translate, { headers: json, body: '{"sentences":[]}' });
    // The clock matters for the announced body that never comes: a server that waited for it would
    // also fail in the end, but only much later.
    const t0 = performance.now();
    const r = await rawRequest(url, { method: 'POST', target: `${translate}?${query}`, ...request });
    expect(r.status).toBe(status);
    // Refused at once, not after the request time-out.
    expect(performance.now() - t0).toBeLessThan(5_000);
    // A refused request must not reach the upstream at all; the size of the body is judged before
    // the translation is asked for.
    expect(upstream.requests).toHaveLength(status === 200 ? 1 : 0);
  });
});

describe('the trained-data relay', () => {
  const fetchName = (name = 'fra') => rawRequest(url, { target: `/tessdata/${name}.traineddata` });
  // 100 kB is well under this relay's cap of 256 kB, and the constant fill makes lost or changed
  // bytes show up in `Buffer.compare`, which gives 0 only for equal content.
  const file = Buffer.alloc(100 * 1024, 7);

  it('follows a redirect within the base host', async () => {
    // The relative Location leads out of `/td/` but stays on the same host and port. Host and port
    // decide here, not the path of the base address.
    upstream.answers.set('/td/fra.traineddata', {
      status: 301,
      headers: { Location: '/files/fra.traineddata' },
    });
    upstream.answers.set('/files/fra.traineddata', {
      body: file,
      headers: { 'Content-Length': String(file.length) },
    });
    const r = await fetchName();
    expect([r.status, r.complete, Buffer.compare(r.body, file)]).toEqual([200, true, 0]);
  });

  // The targets are functions because the table is built while the tests are being collected,
  // before `beforeAll` has set `upstream` and `elsewhere`. They are called inside the test, when
  // both addresses exist.
  it.each<[string, () => string]>([
    ['a loopback address on another port', () => `${elsewhere.url}/x.traineddata`],
    ['the same port under another name', () => upstream.url.replace('127.0.0.1', 'localhost') + '/td/x'],
    ['a private range', () => 'http://10.0.0.1/x.traineddata'],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['an allowed host over plain http', () => 'http://downloads.example.org/x.traineddata'],
    ['an allowed host on another port', () => 'https://downloads.example.org:8443/x.traineddata'],
    ['another scheme', () => 'file:///etc/passwd'],
  ])('refuses a redirect to %s', async (_name, target) => {
    upstream.answers.set('/td/fra.traineddata', { status: 302, headers: { Location: target() } });
    const r = await fetchName();
    expect(r.status).toBe(502);
    expect(JSON.parse(r.text)).toEqual({ error: 'upstream redirect refused' });
    // The answer alone would not prove that nothing was sent, so the second server's list is
    // checked too. The single upstream request is the one that received the redirect.
    expect(elsewhere.requests).toEqual([]);
    expect(upstream.requests).toHaveLength(1);
  });

  it('stops after a few redirects', async () => {
    upstream.answers.set('/td/fra.traineddata', {
      status: 307,
      headers: { Location: '/td/fra.traineddata' },
    });
    const r = await fetchName();
    expect(r.status).toBe(502);
    // The file redirects to itself, so the count shows the limit: the first request and 5 followed
    // redirects make 6, and the sixth redirect ends in 502.
    expect(upstream.requests.length).toBe(6);
  });

  // In these cases the fault is known before the relay has sent a byte, so a proper status is
  // still possible. The 300 kB are announced against a cap of 256 kB, and headers after 5000 ms
  // miss the 2000 ms connect time-out. 403 and 503 keep their status.
  it.each<[string, ScriptedAnswer, number]>([
    ['status 204', { status: 204 }, 502],
    ['status 206', { status: 206, body: 'part' }, 502],
    ['status 304', { status: 304 }, 502],
    ['status 999', { status: 999, body: 'x' }, 502],
    ['a redirect without a location', { status: 302 }, 502],
    ['status 403', { status: 403, body: 'denied' }, 403],
    ['status 503', { status: 503, headers: { 'Content-Type': 'text/html' }, body: page }, 503],
    ['an unknown content encoding', { headers: { 'Content-Encoding': 'compress' }, body: 'x' }, 502],
    [
      'an announced length over the cap',
      { headers: { 'Content-Length': String(300 * 1024) }, fillBytes: 300 * 1024 },
      502,
    ],
    ['headers later than the time-out', { delayMs: 5000, body: 'late' }, 504],
  ])('answers %s with a JSON failure', async (_name, answer, status) => {
    upstream.answers.set('/td/fra.traineddata', answer);
    const r = await fetchName();
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.text).not.toContain('<script');
  });

  // Here the trouble shows only while the body is streaming: no length was announced, the 4 MiB
  // appear on unpacking, or 10 of 1000 bytes arrive and then nothing. The 200 is already out, so
  // the broken transfer is the one signal left.
  it.each<[string, ScriptedAnswer]>([
    ['a body over the cap without a length', { fillBytes: 300 * 1024 }],
    [
      'a packed body that unpacks over the cap',
      { headers: { 'Content-Encoding': 'gzip' }, body: gzipSync(Buffer.alloc(4 * 1024 * 1024)) },
    ],
    ['a body that stalls', { headers: { 'Content-Length': '1000' }, body: 'x'.repeat(10), stall: true }],
  ])('cuts %s short', async (_name, answer) => {
    upstream.answers.set('/td/fra.traineddata', answer);
    const r = await fetchName();
    expect(r.status).toBe(200);
    expect(r.complete).toBe(false);
    // The cap plus 64 kB of slack, 327,680 bytes in all. The 300 kB case would fit under this
    // bound even uncut, so there `complete` carries the proof.
    expect(r.body.length).toBeLessThanOrEqual(256 * 1024 + 64 * 1024);
  });

  it('serves an HTML upstream as data the page never runs', async () => {
    upstream.answers.set('/td/fra.traineddata', {
      headers: { 'Content-Type': 'text/html', 'Set-Cookie': 'a=1' },
      body: page,
    });
    const r = await fetchName();
    expect(r.status).toBe(200);
    // The type is fixed by the relay whatever the upstream claims, and `nosniff` keeps a browser
    // from working out HTML from the content.
    expect(r.headers['content-type']).toBe('application/octet-stream');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.headers['cache-control']).toBe('no-store');
  });
});

describe('the model relay', () => {
  const registry = JSON.stringify({ version: 1, models: {} });

  it('unpacks a packed registry and hands it on plain', async () => {
    upstream.answers.set('/models/registry.json', {
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      body: gzipSync(registry),
    });
    const r = await rawRequest(url, { target: '/models/registry.json' });
    // The registry is compared after parsing, so its spacing and key order are free. The missing
    // Content-Encoding matters: with it, the client would try to unpack plain text.
    expect([r.status, r.headers['content-encoding'], JSON.parse(r.text)]).toEqual([
      200,
      undefined,
      JSON.parse(registry),
    ]);
  });

  it('refuses a registry that unpacks past its cap', async () => {
    upstream.answers.set('/models/registry.json', {
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      body: gzipSync(Buffer.alloc(16 * 1024 * 1024, 0x20)),
    });
    const r = await rawRequest(url, { target: '/models/registry.json' });
    expect(r.status).toBe(502);
    // 16 MiB of spaces are not a valid registry either, so the 502 alone would not tell why it was
    // refused. The log line names the cap of 1 MiB, which the setup leaves at the route's own
    // value.
    expect(logs.join('\n')).toMatch(/over 1048576 bytes/);
  });
});

describe('the geolocation relay', () => {
  it.each<[string, () => string]>([
    ['a loopback address on another port', () => `${elsewhere.url}/geo/1.2.3.4`],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
  ])('follows no redirect off the service, here to %s', async (_name, target) => {
    upstream.answers.set('/geo/127.0.0.1', { status: 302, headers: { Location: target() } });
    const r = await rawRequest(url, { target: '/geo' });
    // The page gets the same message as for a service that is down; a refused redirect is not told
    // apart.
    expect([r.status, JSON.parse(r.text)]).toEqual([502, { error: 'geolocation service unreachable' }]);
    expect(elsewhere.requests).toEqual([]);
  });

  it('follows a redirect within the service', async () => {
    upstream.answers.set('/geo/127.0.0.1', { status: 301, headers: { Location: '/geo2/127.0.0.1' } });
    upstream.answers.set('/geo2/127.0.0.1', { headers: json, body: '{"countryCode":"IR"}' });
    const r = await rawRequest(url, { target: '/geo' });
    expect([r.status, JSON.parse(r.text)]).toEqual([200, { countryCode: 'IR' }]);
  });
});

describe('the relay rate limit', () => {
  it('answers 429 with Retry-After past the limit for one address, and leaves other paths alone', async () => {
    const config = { ...defaultConfig, translateBaseUrl: upstream.url };
    // A server of its own, so the low limit of 3 does not hit the other tests. It still uses the
    // shared `upstream`, whose request list was emptied before this test.
    const limited = createAppServer({
      distDir: tmp(),
      assetsDir: tmp(),
      config,
      routes: [translateRelay({ config, outbound: loopbackOutbound(), log: () => {} })],
      limits: { relayPerMinute: 3 },
      log: () => {},
    });
    const base = await limited.listen(0);
    try {
      upstream.answers.set(translate, { headers: json, body: '{"sentences":[]}' });
      const statuses: number[] = [];
      // The requests go out one after another; sent in parallel, the order of the statuses would
      // not be fixed. The first 3 use up the limit, the fourth and fifth get 429 and never reach
      // the upstream.
      for (let i = 0; i < 5; i++)
        statuses.push((await rawRequest(base, { method: 'POST', target: `${translate}?${query}` })).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect(upstream.requests).toHaveLength(3);
      const refused = await rawRequest(base, { method: 'POST', target: `${translate}?${query}` });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.headers['content-type']).toMatch(/^application\/json/);
      // The address is over its limit at this point, so a 200 shows that the health check is not
      // counted with the relay requests.
      expect((await rawRequest(base, { target: '/healthz' })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
