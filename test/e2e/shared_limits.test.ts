// Two server processes behind Debian's nginx (deploy/), counting their rate limits in one Debian
// redis-server that the test starts: a client's budget holds across both instances, each client behind
// the proxy has its own, and what a client writes into X-Forwarded-For opens no new one. The clients
// connect from addresses of their own in the loopback range; the instances trust nginx's range
// (KELU_TRUSTED_PROXIES=127.0.0.0/30, read by serverSettingsFromEnv as in production).
import type { ChildProcess } from 'node:child_process';
import * as http from 'node:http';
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TranslateEndpoint, startTranslateEndpoint } from '../peers/translate_endpoint';
import { type GeoIpPeer, startGeoIp } from '../peers/geoip';
import { freePort, type Instance, startInstance, startNginx, startRedis } from './instances';

const relayLimit = 10;
const geoLimit = 6;

/** A request from `client` (a loopback address of its own) through nginx. */
function from(
  client: string,
  base: string,
  target: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; servedBy: string; text: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: client,
        agent: false,
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, servedBy: String(res.headers['x-served-by'] ?? ''), text }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const translation = '/translate_a/single?sl=en&tl=fa&q=hello';

describe('rate limits shared by two instances through Redis', () => {
  let endpoint: TranslateEndpoint;
  let geo: GeoIpPeer;
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let a: Instance;
  let b: Instance;
  let proxy: ChildProcess;
  let base = '';
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelu-limits-'));

  beforeAll(async () => {
    [endpoint, geo, redis] = await Promise.all([
      startTranslateEndpoint({ record: false }),
      startGeoIp(),
      startRedis(dir),
    ]);
    const env = {
      KELU_TRANSLATE_BASE_URL: endpoint.url,
      KELU_GEO_SERVICE_URL: `${geo.url}/json/{ip}`,
      KELU_REDIS_URL: redis.url,
      KELU_TRUSTED_PROXIES: '127.0.0.0/30',
      KELU_OUTBOUND_ALLOW: '127.0.0.0/8',
      KELU_RELAY_RATE_LIMIT: String(relayLimit),
      KELU_GEO_RATE_LIMIT: String(geoLimit),
      KELU_DRAIN_DELAY_MS: '0',
    };
    const [pa, pb] = [await freePort(), await freePort()];
    [a, b] = await Promise.all([startInstance(pa, env), startInstance(pb, env)]);
    ({ url: base, child: proxy } = await startNginx(dir, pa, pb));
  });
  afterAll(async () => {
    proxy?.kill('SIGQUIT');
    for (const i of [a, b]) if (i && i.child.exitCode === null) i.child.kill('SIGTERM');
    await Promise.all([a?.exited, b?.exited]);
    await redis?.stop();
    await endpoint?.close();
    await geo?.close();
  });

  it('counts a client once across both instances', async () => {
    const answers = [];
    for (let i = 0; i < 2 * relayLimit; i++)
      answers.push(await from('127.0.0.10', base, translation, { method: 'POST' }));
    expect(answers.map((r) => r.status)).toEqual([
      ...Array(relayLimit).fill(200),
      ...Array(relayLimit).fill(429),
    ]);
    // Both instances answered, so a count per instance would have let twice the limit through.
    const servers = new Set(answers.map((r) => r.servedBy.split(':').pop()));
    expect(servers).toEqual(new Set([String(a.port), String(b.port)]));
    expect(a.lines.join('\n')).toContain('rate limits shared through Redis');
  });

  it('gives each client behind the proxy its own budget; a forged X-Forwarded-For opens none', async () => {
    for (let i = 0; i < relayLimit; i++)
      expect((await from('127.0.0.11', base, translation, { method: 'POST' })).status).toBe(200);
    for (const forged of ['9.9.9.9', '127.0.0.2', '127.0.0.12', '9.9.9.9, 127.0.0.1']) {
      const r = await from('127.0.0.11', base, translation, {
        method: 'POST',
        headers: { 'X-Forwarded-For': forged },
      });
      expect(r.status, forged).toBe(429);
    }
    expect((await from('127.0.0.12', base, translation, { method: 'POST' })).status).toBe(200);
  });

  it('limits /geo across both instances and asks about the client, not the proxy', async () => {
    geo.requests.length = 0;
    const statuses = [];
    for (let i = 0; i < 2 * geoLimit; i++) statuses.push((await from('127.0.0.13', base, '/geo')).status);
    expect(statuses).toEqual([...Array(geoLimit).fill(200), ...Array(geoLimit).fill(429)]);
    // One call per instance at most: each keeps the address's answer.
    expect(geo.requests.length).toBeGreaterThanOrEqual(1);
    expect(geo.requests.length).toBeLessThanOrEqual(2);
    expect(new Set(geo.requests)).toEqual(new Set(['/json/127.0.0.13']));
  });

  it('keeps answering without Redis, counting per instance', async () => {
    await redis.stop();
    const t0 = performance.now();
    const statuses = [];
    for (let i = 0; i < 4 * relayLimit; i++)
      statuses.push((await from('127.0.0.14', base, translation, { method: 'POST' })).status);
    expect(performance.now() - t0).toBeLessThan(10_000);
    const passed = statuses.filter((s) => s === 200).length;
    expect(passed).toBeGreaterThanOrEqual(relayLimit);
    expect(passed).toBeLessThanOrEqual(2 * relayLimit);
    expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
  });
});
