// In-house ad client: 100 concurrent ad requests whose access token has run out, against the loopback
// ad server, compared with the same requests carrying a valid token, and one request at a time the
// renewal's own cost against a plain request. Two kinds of token: opaque ones (renewed when the server
// answers 401) and JWTs with "iat"/"exp" (renewed before they run out).
import { fixtures, tinyPng } from '../kelu_mobile_ads/test/ad_server';
import { harness } from '../kelu_mobile_ads/test/helpers';
import { inTurn, median, percentile, report } from './_util';

const CONCURRENT = 100;
const ROUNDS = Number(process.env.ADS_BENCH_ROUNDS ?? 40);
const JWT_TTL_MS = 800;
/** Rounds of single requests that time a renewal. */
const SINGLE_ROUNDS = 200;

async function measure(jwt: boolean): Promise<void> {
  const h = await harness({
    jwtTokens: jwt,
    accessTtlMs: jwt ? JWT_TTL_MS : 60 * 60 * 1000,
    sharedClock: true,
  });
  h.server.addMedia('media/s1/banner.png', tinyPng());
  h.server.banners.standard = [fixtures.imageBanner('s1')];
  if (!(await h.repo.auth())) throw new Error('authentication failed');

  /** One ad request's time, in ms. */
  const one = async () => {
    const t0 = performance.now();
    const res = await h.deps.api.getBannerAd('standard');
    if (res.status !== 200) throw new Error(`status ${res.status}`);
    return performance.now() - t0;
  };
  const round = () => Promise.all(Array.from({ length: CONCURRENT }, one));
  // client and server share the harness clock: moving it lets the current token run out
  const runOut = () => (h.clock.now += JWT_TTL_MS + 20);
  const expire = () => (jwt ? runOut() : h.server.expireAccessTokens());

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
      expire();
      const r0 = h.server.counts.refresh;
      const u0 = h.server.counts.unauthorized;
      expired.push(...(await round()));
      refreshes.push(h.server.counts.refresh - r0);
      unauthorized.push(h.server.counts.unauthorized - u0);
    };
    // The order alternates; a round of expired tokens leaves a fresh one for the valid round after it.
    await inTurn(i, async () => valid.push(...(await round())), runExpired);
  }
  // At 100 at once the renewal is a small share of the requests' time, which swings with the machine. One
  // request at a time shows what the renewal itself costs, over a plain request: a JWT's request waits for it
  // before going out; an opaque token's takes a refused try and the retry too, two plain requests' worth,
  // which are taken off.
  const sent = jwt ? 1 : 2;
  const renewal: number[] = [];
  for (let i = 0; i < SINGLE_ROUNDS; i++) {
    // a fresh token first, renewed outside the measurement
    expire();
    await one();
    let plain = 0;
    let renewed = 0;
    await inTurn(
      i,
      async () => (plain = await one()),
      async () => {
        expire();
        renewed = await one();
      },
    );
    renewal.push((renewed - sent * plain) / plain);
  }
  await h.close();

  const kind = jwt ? 'JWT tokens' : 'opaque tokens';
  const p = (v: number[], q: number) => percentile(v, q);
  report(`${kind}: refreshes per round of ${CONCURRENT} (max of ${ROUNDS})`, Math.max(...refreshes), '', '1');
  report(`${kind}: 401 answers per round (max)`, Math.max(...unauthorized), '');
  report(`${kind}: valid token p50 / p95`, p(valid, 50), `/ ${p(valid, 95).toFixed(2)} ms`);
  report(`${kind}: expired token p50 / p95`, p(expired, 50), `/ ${p(expired, 95).toFixed(2)} ms`);
  report(`${kind}: expired / valid p50`, p(expired, 50) / p(valid, 50), 'x');
  // Goals a little above the untouched tree's ratios, so that a renewal 1.3 times slower misses them.
  report(
    `${kind}: one request's token renewal / a plain request (median of ${SINGLE_ROUNDS})`,
    median(renewal),
    'x',
    jwt ? '<= 2.4' : '<= 2.6',
  );
  // The tail swings with the machine's load; shown, not held to a goal.
  report(`${kind}: expired / valid p95`, p(expired, 95) / p(valid, 95), 'x');
}

await measure(false);
await measure(true);
