// Two server processes behind Debian's nginx with the configuration in deploy/: translations and files
// keep flowing while one process is told to stop (SIGTERM), and not one request is lost.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/paths';
import { type TranslateEndpoint, startTranslateEndpoint } from '../peers/translate_endpoint';
import { freePort, type Instance, startInstance, startNginx } from './instances';

/**
 * Both processes get the same settings, so either one can answer a request. The rate limit is set
 * far above what the sixteen workers send, because a 429 answer would land in the failures list
 * like a lost request.
 */
const instanceEnv = (upstream: string) => ({
  KELU_TRANSLATE_BASE_URL: upstream,
  KELU_DRAIN_DELAY_MS: '1500',
  KELU_TRUSTED_PROXIES: '127.0.0.1',
  // The fake endpoint listens on loopback.
  KELU_OUTBOUND_ALLOW: '127.0.0.0/8',
  KELU_RELAY_RATE_LIMIT: '1000000',
});

describe('two instances behind nginx', () => {
  let endpoint: TranslateEndpoint;
  let a: Instance;
  let b: Instance;
  let proxy: ChildProcess;
  let base = '';
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelu-nginx-'));

  beforeAll(async () => {
    endpoint = await startTranslateEndpoint({ latencyMs: 20, record: false });
    const [pa, pb] = [await freePort(), await freePort()];
    [a, b] = await Promise.all([
      startInstance(pa, instanceEnv(endpoint.url)),
      startInstance(pb, instanceEnv(endpoint.url)),
    ]);
    ({ url: base, child: proxy } = await startNginx(dir, pa, pb));
  });
  afterAll(async () => {
    proxy?.kill('SIGQUIT');
    // After a full run a has already exited with code 0, so only b is killed here. If the setup
    // broke off early, either one may be undefined.
    for (const i of [a, b]) if (i && i.child.exitCode === null) i.child.kill('SIGKILL');
    await endpoint?.close();
  });

  it('loses no translation and no file while one instance drains and stops', async () => {
    const html = readFileSync(path.join(repoRoot, 'dist/index.html'), 'utf8');
    // The script's path is read from the built page, so dist/ must have been built before this
    // test runs.
    const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1]!;
    const en = readFileSync(path.join(repoRoot, 'assets/translations/en.json'), 'utf8');
    const failures: string[] = [];
    const servedBy = new Set<string>();
    let done = 0;
    let afterExit = 0;
    let stopped = false;
    let aGone = false;

    // The remainder picks the request: 0 and 2 translate, 1 loads en.json and 3 loads the entry
    // script, so n = 7 fetches the script. Errors are collected and not thrown, which keeps the
    // worker sending.
    const one = async (worker: number, n: number) => {
      const kind = n % 4;
      try {
        if (kind === 0 || kind === 2) {
          // The text is different for each request, so an answer meant for another request is
          // noticed: worker 3 with n = 4 must get back "fa:w3 n4 & more". The ampersand would cut
          // the query short if it were not encoded.
          const q = `w${worker} n${n} & more`;
          const r = await fetch(`${base}/translate_a/single?sl=en&tl=fa&q=${encodeURIComponent(q)}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          });
          const body = (await r.json()) as { sentences?: { trans: string }[] };
          if (r.status !== 200 || body.sentences?.[0]?.trans !== `fa:${q}`)
            failures.push(`translate ${r.status}`);
          servedBy.add(r.headers.get('x-served-by') ?? '');
        } else {
          const target = kind === 1 ? '/assets/translations/en.json' : entry;
          const r = await fetch(base + target, { headers: { 'Accept-Encoding': 'br' } });
          const text = await r.text();
          const good =
            kind === 1
              ? JSON.stringify(JSON.parse(text)) === JSON.stringify(JSON.parse(en))
              : text.length > 1000;
          if (r.status !== 200 || !good) failures.push(`${target} ${r.status}`);
        }
        // A wrong answer counts as done too; only a request that threw is left out.
        done++;
        if (aGone) afterExit++;
      } catch (e) {
        failures.push(`${kind}: ${String(e)}`);
      }
    };
    // Sixteen loops run side by side, each waiting for its own answer before it sends the next
    // request.
    const workers = Array.from({ length: 16 }, async (_, w) => {
      for (let n = 0; !stopped; n++) await one(w, n);
    });

    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((r) => setTimeout(r, 10));
    };
    // Load on both instances first, then the stop, then load on the one left.
    await until(() => done >= 40);
    const before = done;
    a.child.kill('SIGTERM');
    // Readiness turns false once the signal is handled, while the instance still serves.
    let readiness = 200;
    // This asks the instance on its own port, past nginx. A refused connection would throw and
    // fail the test.
    while (readiness === 200) readiness = (await fetch(`http://127.0.0.1:${a.port}/readyz`)).status;
    expect(readiness).toBe(503);
    expect(await a.exited).toBe(0);
    // Set only after the exit, so that afterExit counts just the answers completed without a.
    aGone = true;
    // A failure ends the wait as well, so the assertion below can show it instead of a timeout.
    await until(() => afterExit >= 40 || failures.length > 0);
    // The workers loop until this flag is set, so it has to come before the wait for them.
    stopped = true;
    await Promise.all(workers);

    expect(failures).toEqual([]);
    expect(before).toBeGreaterThanOrEqual(40);
    expect(afterExit).toBeGreaterThanOrEqual(40);
    // Both instances served translations: no request depends on which one it reaches.
    expect([...servedBy].filter((s) => s.includes(`:${a.port}`)).length).toBeGreaterThan(0);
    expect([...servedBy].filter((s) => s.includes(`:${b.port}`)).length).toBeGreaterThan(0);
    expect((await fetch(`${base}/readyz`)).status).toBe(200);
  });
});
