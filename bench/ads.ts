// In-house ad client: 100 concurrent ad requests whose access token has run out, against the loopback
// ad server, compared with the same requests carrying a valid token. Two kinds of token: opaque ones
// (renewed when the server answers 401) and JWTs with "iat"/"exp" (renewed before they run out).
import { fixtures, tinyPng } from '../kelu_mobile_ads/test/ad_server';
import { harness } from '../kelu_mobile_ads/test/helpers';
import { inTurn, percentile, report } from './_util';

const CONCURRENT = 100;
const ROUNDS = 20;
const JWT_TTL_MS = 800;

async function measure(jwt: boolean): Promise<void> {
  const h = await harness({
    jwtTokens: jwt,
    accessTtlMs: jwt ? JWT_TTL_MS : 60 * 60 * 1000,
    sharedClock: true,
  });
  h.server.addMedia('media/s1/banner.png', tinyPng());
  h.server.banners.standard = [fixtures.imageBanner('s1')];
  if (!(await h.repo.auth())) throw new Error('authentication failed');

  const round = () =>
    Promise.all(
      Array.from({ length: CONCURRENT }, async () => {
        const t0 = performance.now();
        const res = await h.deps.api.getBannerAd('standard');
        if (res.status !== 200) throw new Error(`status ${res.status}`);
        return performance.now() - t0;
      }),
    );
  // client and server share the harness clock: moving it lets the current token run out
  const runOut = () => (h.clock.now += JWT_TTL_MS + 20);

  for (let i = 0; i < 3; i++) await round(); // warm-up: connections and JIT
  const valid: number[] = [];
  const expired: number[] = [];
  const refreshes: number[] = [];
  const unauthorized: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (jwt) {
      // a fresh token first: let the current one run out and renew it outside the measurement
      runOut();
      await h.deps.api.getBannerAd('standard');
    }
    const runExpired = async () => {
      if (jwt) runOut();
      else h.server.expireAccessTokens();
      const r0 = h.server.counts.refresh;
      const u0 = h.server.counts.unauthorized;
      expired.push(...(await round()));
      refreshes.push(h.server.counts.refresh - r0);
      unauthorized.push(h.server.counts.unauthorized - u0);
    };
    // The order alternates; a round of expired tokens leaves a fresh one for the valid round after it.
    await inTurn(i, async () => valid.push(...(await round())), runExpired);
  }
  await h.close();

  const kind = jwt ? 'JWT tokens' : 'opaque tokens';
  const p = (v: number[], q: number) => percentile(v, q);
  report(`${kind}: refreshes per round of ${CONCURRENT} (max of ${ROUNDS})`, Math.max(...refreshes), '', '1');
  report(`${kind}: 401 answers per round (max)`, Math.max(...unauthorized), '');
  report(`${kind}: valid token p50 / p95`, p(valid, 50), `/ ${p(valid, 95).toFixed(2)} ms`);
  report(`${kind}: expired token p50 / p95`, p(expired, 50), `/ ${p(expired, 95).toFixed(2)} ms`);
  // An opaque token is renewed after a 401: its requests take a refused try, the renewal and the retry.
  // Goals a little above the untouched tree's ratios, so that a renewal 1.3 times slower misses them.
  report(`${kind}: expired / valid p50`, p(expired, 50) / p(valid, 50), 'x', jwt ? '<= 1.2' : '<= 2.4');
  // The tail swings with the machine's load; shown, not held to a goal.
  report(`${kind}: expired / valid p95`, p(expired, 95) / p(valid, 95), 'x');
}

await measure(false);
await measure(true);
