/*
 * Drives the API client against a test server and checks how expired tokens are renewed. Most
 * cases sign in, make the access token invalid, send requests, and then compare the server's
 * counters and recorded requests with the stored tokens and logs. The first group covers renewal
 * after a 401; the second covers tokens whose lifetime the client can read and renew beforehand.
 * Each test puts its harness in the shared variable h, which is closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientError } from '../src/http_client';
import { harness, type Harness } from './helpers';

let h: Harness;
afterEach(async () => {
  // The ?. covers a first test that fails before its harness exists.
  await h?.close();
});

/**
 * Gives a harness that is already signed in. The check inside makes a failed sign-in show up here
 * and not as a puzzling 401 later.
 */
async function authed(): Promise<Harness> {
  const x = await harness();
  expect(await x.repo.auth()).toBe(true);
  return x;
}

describe('token renewal on 401', () => {
  it('20 concurrent requests with an expired token make exactly one refresh and all succeed', async () => {
    h = await authed();
    h.server.expireAccessTokens();
    // All 20 calls start before any is awaited, so their 401s overlap and have to share one
    // refresh.
    const results = await Promise.all(Array.from({ length: 20 }, () => h.deps.api.getInterstitialAd()));
    expect(results.every((r) => r.status === 200)).toBe(true);
    expect(h.server.counts.refresh).toBe(1);
    const newToken = await h.deps.secureStorage.getAccessToken();
    // The first attempts were answered 401 and are filtered out, which leaves the 20 retries.
    const retried = h.server.requestsTo('/api/v1/interstitial_ad').filter((r) => r.status === 200);
    expect(retried).toHaveLength(20);
    expect(retried.every((r) => r.headers.authorization === `Bearer ${newToken}`)).toBe(true);
  });

  it('replaces both stored tokens before the retry is sent', async () => {
    h = await authed();
    const before = [
      await h.deps.secureStorage.getAccessToken(),
      await h.deps.secureStorage.getRefreshToken(),
    ];
    h.server.expireAccessTokens();
    await h.deps.api.getInterstitialAd();
    const after = [await h.deps.secureStorage.getAccessToken(), await h.deps.secureStorage.getRefreshToken()];
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    // The refresh must carry the token stored before it; the answer then replaces that token as
    // well as the access token.
    expect(h.server.requestsTo('/api/v1/auth/refresh')[0]!.body).toEqual({ refreshToken: before[1] });
  });

  it.each([
    { refresh: '401' as const, text: 'Token refresh failed: The request failed with status code 401' },
    { refresh: '500' as const, text: 'Token refresh failed: The request failed with status code 500' },
    { refresh: 'bad-body' as const, text: 'Token refresh failed: Failed to refresh token' },
  ])(
    'a refresh answered $refresh fails every waiter with its own 401 and leaves no pending refresh',
    async ({ refresh, text }) => {
      h = await authed();
      h.server.expireAccessTokens();
      h.server.switches.refresh = refresh;
      // Each rejection is turned into a value so that Promise.all waits for all five. A call that
      // wrongly succeeded would still fail the status check below.
      const errors = await Promise.all(
        Array.from({ length: 5 }, () => h.deps.api.getInterstitialAd().catch((e: ClientError) => e)),
      );
      // Callers see the 401 of their own request even when the refresh was answered 500; the
      // refresh failure appears only in the log.
      for (const e of errors) expect((e as ClientError).response?.status).toBe(401);
      expect(h.server.counts.refresh).toBe(1);
      expect(h.logs).toContain(text);

      // the next 401 starts a new refresh instead of waiting on the failed one
      h.server.switches.refresh = 'ok';
      if (refresh === 'bad-body') {
        // that answer used up the refresh token on the server: only a new authentication helps
        await expect(h.deps.api.getInterstitialAd()).rejects.toMatchObject({ response: { status: 401 } });
        // The request fails again, but the count going from 1 to 2 proves that a new refresh was
        // tried.
        expect(h.server.counts.refresh).toBe(2);
      } else {
        expect((await h.deps.api.getInterstitialAd()).status).toBe(200);
        expect(h.server.counts.refresh).toBe(2);
      }
    },
  );

  it('with no refresh token stored, a 401 gives the 401 itself and logs "No refresh token available"', async () => {
    h = await harness();
    const err = (await h.deps.api.getBannerAd('large').catch((e: unknown) => e)) as ClientError;
    expect(err.response?.status).toBe(401);
    expect(h.logs).toContain('Token refresh failed: No refresh token available');
    // Without a stored token the attempt ends before anything is sent to the refresh endpoint.
    expect(h.server.counts.refresh).toBe(0);
  });

  it('a 401 from the authentication endpoint starts no refresh', async () => {
    h = await harness();
    // With a refresh token in store a refresh would be possible, so a count of 0 is due to the
    // endpoint and not to a missing token.
    await h.deps.secureStorage.saveRefreshToken('rt-stale');
    h.server.switches.auth = '401';
    expect(await h.repo.auth()).toBe(false);
    expect(h.server.counts.refresh).toBe(0);
    expect(h.logs.some((l) => l.startsWith('kelu_mobile_ads: '))).toBe(true);
  });

  it('retries a request once: a second 401 fails it without another refresh', async () => {
    h = await authed();
    h.server.switches.storm401 = 1000;
    await expect(h.deps.api.getInterstitialAd()).rejects.toMatchObject({ response: { status: 401 } });
    expect(h.server.counts.refresh).toBe(1);
    // The original request and its one retry; without this limit, a server that keeps answering
    // 401 would cause an endless loop.
    expect(h.server.requestsTo('/api/v1/interstitial_ad')).toHaveLength(2);
  });

  it('other failures pass unchanged and start no refresh', async () => {
    h = await authed();
    h.server.switches.fail500 = /interstitial/;
    await expect(h.deps.api.getInterstitialAd()).rejects.toMatchObject({
      kind: 'badResponse',
      response: { status: 500 },
    });
    expect(h.server.counts.refresh).toBe(0);
  });

  it('never logs a token', async () => {
    h = await authed();
    h.server.expireAccessTokens();
    // A failing refresh makes the error path write its log line too, where request details could
    // slip in.
    h.server.switches.refresh = '500';
    await h.deps.api.getInterstitialAd().catch(() => {});
    const tokens = [
      await h.deps.secureStorage.getAccessToken(),
      await h.deps.secureStorage.getRefreshToken(),
    ];
    for (const t of tokens) expect(h.logs.join('\n')).not.toContain(t!);
  });
});

describe('early renewal of tokens that carry their lifetime', () => {
  it('20 concurrent requests after a JWT access token ran out make one refresh and meet no 401', async () => {
    h = await harness({ jwtTokens: true, accessTtlMs: 400, sharedClock: true });
    expect(await h.repo.auth()).toBe(true);
    expect((await h.deps.api.getInterstitialAd()).status).toBe(200);
    // Client and server share this clock, so moving it 450 ms passes the 400 ms lifetime for both
    // without waiting.
    h.clock.now += 450;
    const results = await Promise.all(Array.from({ length: 20 }, () => h.deps.api.getInterstitialAd()));
    expect(results.every((r) => r.status === 200)).toBe(true);
    expect(h.server.counts.refresh).toBe(1);
    // No 401 at all means that the requests waited for the new token before they were sent.
    expect(h.server.counts.unauthorized).toBe(0);
  });

  it('a failed early renewal sends with the old token and makes no second refresh on the 401', async () => {
    h = await harness({ jwtTokens: true, accessTtlMs: 300, sharedClock: true });
    expect(await h.repo.auth()).toBe(true);
    await h.deps.api.getInterstitialAd();
    h.clock.now += 350;
    h.server.switches.refresh = '500';
    const errors = await Promise.all(
      Array.from({ length: 5 }, () => h.deps.api.getInterstitialAd().catch((e: ClientError) => e)),
    );
    for (const e of errors) expect((e as ClientError).response?.status).toBe(401);
    // Each of the five goes out with the old token after the failed renewal and gets a 401. That
    // 401 must not start another refresh, so the count stays at 1.
    expect(h.server.counts.refresh).toBe(1);
    h.server.switches.refresh = 'ok';
    expect((await h.deps.api.getInterstitialAd()).status).toBe(200);
    // The failure holds only for the requests that met it; a later request tries again and
    // succeeds.
    expect(h.server.counts.refresh).toBe(2);
  });

  it('opaque tokens are renewed on 401 only', async () => {
    h = await harness({ accessTtlMs: 200, sharedClock: true });
    expect(await h.repo.auth()).toBe(true);
    h.clock.now += 250;
    expect((await h.deps.api.getInterstitialAd()).status).toBe(200);
    // The client cannot read a lifetime from an opaque token, so after 250 ms of a 200 ms lifetime
    // the request goes out, meets one 401 and is retried after one refresh.
    expect(h.server.counts.unauthorized).toBe(1);
    expect(h.server.counts.refresh).toBe(1);
  });
});
