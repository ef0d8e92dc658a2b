/*
 * Runs the ad client's API layer against the loopback ad server and checks what went over the
 * wire: method, path, query, body and headers. The endpoint cases build a harness, sign in or seed
 * a token pair, make one call and then read the server's recorded requests. Others plant damaged
 * entries in the secure store to see which calls fail and which recover. The stall cases need no
 * harness and talk to a bare HTTP server that leaves its answer unfinished.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ClientError, HttpClient } from '../src/http_client';
import { AuthReq } from '../src/request/auth_req';
import { fixtures, tinyPng } from './ad_server';
import { harness, type Harness } from './helpers';

let h: Harness;
afterEach(async () => {
  // The optional call covers a run in which no harness was built, such as the stall cases on their
  // own.
  await h?.close();
});

describe('ApiService endpoints', () => {
  it.each([
    {
      op: 'getBannerAd standard',
      // Takes the harness as an argument because the table is built before any test has made one.
      call: (h: Harness) => h.deps.api.getBannerAd('standard'),
      method: 'GET',
      path: '/api/v2/banner_ad',
      query: { size: 'standard' },
    },
    {
      op: 'getBannerAd mediumRectangle',
      call: (h: Harness) => h.deps.api.getBannerAd('mediumRectangle'),
      method: 'GET',
      path: '/api/v2/banner_ad',
      query: { size: 'mediumRectangle' },
    },
    {
      op: 'viewBanner',
      call: (h: Harness) => h.deps.api.viewBanner('b1'),
      method: 'PATCH',
      path: '/api/v2/banner_ad/view/b1',
      query: {},
    },
    {
      op: 'clickBanner',
      call: (h: Harness) => h.deps.api.clickBanner('b1'),
      method: 'PATCH',
      path: '/api/v1/banner_ad/click/b1',
      query: {},
    },
    {
      op: 'getInterstitialAd',
      call: (h: Harness) => h.deps.api.getInterstitialAd(),
      method: 'GET',
      path: '/api/v1/interstitial_ad',
      query: {},
    },
    {
      op: 'viewInterstitial',
      call: (h: Harness) => h.deps.api.viewInterstitial('i1'),
      method: 'PATCH',
      path: '/api/v1/interstitial_ad/i1/view',
      query: {},
    },
    {
      op: 'clickInterstitial',
      call: (h: Harness) => h.deps.api.clickInterstitial('i1'),
      method: 'PATCH',
      path: '/api/v1/interstitial_ad/i1/click',
      query: {},
    },
  ])('$op: $method $path with version header and bearer token', async ({ call, method, path, query }) => {
    h = await harness();
    // Signs in first so that a token is stored; the call under test is then the last request on
    // the server's list.
    expect(await h.repo.auth()).toBe(true);
    const token = await h.deps.secureStorage.getAccessToken();
    const res = await call(h);
    expect(res.status).toBe(200);
    const sent = h.server.requests.at(-1)!;
    expect(sent).toMatchObject({ method, path, query, body: null });
    expect(sent.headers['x-app-version']).toBe('3.4.5');
    expect(sent.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('sends the authentication body with exactly four keys, the version header and no bearer token even with an old pair stored', async () => {
    h = await harness();
    // The stored pair is there to prove that the sign-in request leaves it out of its headers.
    await h.deps.secureStorage.saveAccessToken('old-access');
    await h.deps.secureStorage.saveRefreshToken('old-refresh');
    const res = await h.deps.api.auth(new AuthReq(h.server.appId, 'dev-1', 'fa', 'Asia/Tehran'));
    expect(res.status).toBe(200);
    const sent = h.server.requestsTo('/api/v1/auth')[0]!;
    expect(sent.method).toBe('POST');
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['x-app-version']).toBe('3.4.5');
    // Comparing the key list also pins the order in which toMap() writes the keys, which the
    // object comparison below would not notice.
    expect(Object.keys(sent.body as object)).toEqual(['appId', 'deviceId', 'language', 'timeZone']);
    expect(sent.body).toEqual({
      appId: h.server.appId,
      deviceId: 'dev-1',
      language: 'fa',
      timeZone: 'Asia/Tehran',
    });
  });

  it('auth from the repository sends the kept installation id, the language cut at "_" and the time zone', async () => {
    h = await harness();
    expect(await h.repo.auth()).toBe(true);
    const body = h.server.requestsTo('/api/v1/auth')[0]!.body as Record<string, string>;
    expect(body.language).toBe('fa');
    expect(body.timeZone).toBe('Asia/Tehran');
    expect(body.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    // The id sent must be the one kept in preferences, so that later sign-ins can send the same
    // one.
    expect(await h.prefs.get('installation_id')).toBe(body.deviceId);
  });
});

describe('bearer header rule', () => {
  // The near misses matter: a query string does not spoil a match, while '/api/v1/authors' shares
  // only the prefix and the last entry only contains the path.
  it.each([
    { url: '/api/v1/auth', auth: true },
    { url: '/api/v1/auth/refresh', auth: true },
    { url: '/api/v1/auth?x=1', auth: true },
    { url: '/media/author.png', auth: false },
    { url: '/api/v1/authors', auth: false },
    { url: '/api/v2/banner_ad', auth: false },
    { url: '/auth/api/v1/auth/x', auth: false },
  ])('$url is an authentication endpoint: $auth', async ({ url, auth }) => {
    h = await harness();
    // Only the URL rule is checked here, so the result of this call is of no interest and a
    // rejection is swallowed.
    await h.deps.api.getBannerAd('standard').catch(() => {});
    // The cast reaches a private member, so renaming it breaks this test only when it runs, not in
    // type checking.
    const interceptor = (h.deps.api as unknown as { interceptor: { isAuthEndpoint(u: string): boolean } })
      .interceptor;
    expect(interceptor.isAuthEndpoint(h.server.url + url)).toBe(auth);
  });

  it('a media path containing "auth" still carries the token', async () => {
    h = await harness();
    h.server.addMedia('media/author.png', tinyPng());
    await h.repo.auth();
    const token = await h.deps.secureStorage.getAccessToken();
    await h.deps.api.downloadFile('media/author.png', 'kelu_mobile_ads/banner/x.png');
    // The server asks no token for media, so only the recorded header can show that it was sent.
    expect(h.server.requestsTo('/media/author.png')[0]!.headers.authorization).toBe(`Bearer ${token}`);
  });
});

describe('a secure store that cannot be read', () => {
  it('does not block authentication; the damaged entries are overwritten and used afterwards', async () => {
    h = await harness();
    // The first entry fails the type check in read(). The second has the right shape and gets past
    // that check, so its read fails at a later step.
    h.secure.map.set('accessToken', { iv: 'garbage', data: 7 });
    h.secure.map.set('refreshToken', { iv: new Uint8Array(12), data: new Uint8Array(40) });
    // An undefined icon is dropped from the JSON, so the banner names no media file.
    h.server.banners.standard = [fixtures.textualBanner('t1', { icon: undefined })];
    expect(await h.repo.auth()).toBe(true);
    const token = await h.deps.secureStorage.getAccessToken();
    expect(token).toMatch(/^at-/);
    expect(await h.repo.loadBannerAd('standard', {})).not.toBeNull();
    expect(h.server.requestsTo('/api/v2/banner_ad')[0]!.headers.authorization).toBe(`Bearer ${token}`);
    expect(h.logs.join('\n')).not.toContain(token!);
  });

  it('fails the request as an "unknown" client error with the store\'s text, and sends nothing', async () => {
    h = await harness();
    // read() throws before any request goes out, hence no banner call and no refresh on the server
    // below.
    h.secure.map.set('accessToken', { iv: 'garbage', data: 7 });
    const err = await h.deps.api.getBannerAd('standard').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ClientError);
    expect(err).toMatchObject({ kind: 'unknown', message: 'Damaged secure entry "accessToken"' });
    expect((err as ClientError).request.url).toBe(`${h.server.url}/api/v2/banner_ad`);
    expect(h.server.requestsTo('/api/v2/banner_ad')).toHaveLength(0);
    expect(h.server.counts.refresh).toBe(0);
  });
});

describe('HttpClient time-outs', () => {
  // The time-out under test is short and the other one long, so a slow machine cannot end the request
  // by the wrong one.
  const [short, long] = [150, 15_000];
  it.each([
    { name: 'connect', kind: 'connectionTimeout', stall: 'headers', connectMs: short, receiveMs: long },
    { name: 'receive', kind: 'receiveTimeout', stall: 'body', connectMs: long, receiveMs: short },
  ])('a stalled $name ends in a $kind client error', async ({ kind, stall, connectMs, receiveMs }) => {
    const server = createServer((req, res) => {
      // Sending the headers and a piece of JSON moves the stall into the body; otherwise the
      // client waits for headers that never come.
      if (stall === 'body') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"a":');
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
    const client = new HttpClient({ connectTimeoutMs: connectMs, receiveTimeoutMs: receiveMs });
    const err = await client.request({ method: 'GET', url }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ClientError);
    expect((err as ClientError).kind).toBe(kind);
    // The stalled response is never ended, so close() could keep waiting for its connection.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('uses 12 second time-outs by default', async () => {
    h = await harness();
    await h.deps.api.getInterstitialAd().catch(() => {});
    const client = (h.deps.api as unknown as { client: HttpClient }).client;
    expect(client.options).toMatchObject({ connectTimeoutMs: 12_000, receiveTimeoutMs: 12_000 });
  });
});
