// `npm start` with KELU_WORKERS: one server process per worker on one port (node:cluster). The workers
// share the load and the rate limits (counted in the primary without Redis), and SIGTERM drains them as
// it drains a single process: readiness false at once, requests served through the drain delay, those in
// flight finished, then exit 0 with no process left.
import * as http from 'node:http';
import { readFileSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TranslateEndpoint, startTranslateEndpoint } from '../peers/translate_endpoint';
import { type GeoIpPeer, startGeoIp } from '../peers/geoip';
import { freePort, type Instance, startInstance } from './instances';

const workers = 3;

/** Worker processes of the primary `pid`, with the CPU time each has used (clock ticks). */
function children(pid: number): Map<number, number> {
  const found = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('dist-server/main.mjs')) continue;
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ');
      if (Number(fields[1]) === pid) found.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/** One request on a connection of its own (so that the primary hands it to the next worker). */
function request(port: number, target: string, method = 'GET'): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, agent: false }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe(`KELU_WORKERS=${workers}`, () => {
  let endpoint: TranslateEndpoint;
  let geo: GeoIpPeer;
  let instance: Instance;
  let port = 0;

  beforeAll(async () => {
    endpoint = await startTranslateEndpoint({ record: false });
    // The region check answers after a second: requests in flight when the signal comes.
    geo = await startGeoIp({ kind: 'slow', delayMs: 1_000 });
    port = await freePort();
    instance = await startInstance(
      port,
      {
        KELU_WORKERS: String(workers),
        KELU_TRANSLATE_BASE_URL: endpoint.url,
        KELU_GEO_SERVICE_URL: `${geo.url}/json/{ip}`,
        KELU_OUTBOUND_ALLOW: '127.0.0.0/8',
        KELU_RELAY_RATE_LIMIT: '8',
        KELU_DRAIN_DELAY_MS: '1500',
      },
      workers,
    );
  });
  afterAll(async () => {
    if (instance && instance.child.exitCode === null) instance.child.kill('SIGKILL');
    await endpoint?.close();
    await geo?.close();
  });

  it('runs the workers, which share the load and one rate limit', async () => {
    const pid = instance.child.pid!;
    const before = children(pid);
    expect(before.size).toBe(workers);
    for (let i = 0; i < 300; i++) expect((await request(port, '/healthz')).status).toBe(200);
    const after = children(pid);
    const busy = [...after].filter(([child, cpu]) => cpu > (before.get(child) ?? 0));
    expect(busy.length).toBeGreaterThanOrEqual(2);

    const statuses = [];
    for (let i = 0; i < 16; i++)
      statuses.push((await request(port, '/translate_a/single?sl=en&tl=fa&q=hi', 'POST')).status);
    expect(statuses).toEqual([...Array(8).fill(200), ...Array(8).fill(429)]);
  });

  it('drains on SIGTERM as one process does, and leaves no worker behind', async () => {
    const pid = instance.child.pid!;
    const workerPids = [...children(pid).keys()];
    const inFlight = Array.from({ length: 6 }, () => request(port, '/geo'));
    await new Promise((r) => setTimeout(r, 200));
    instance.child.kill('SIGTERM');
    let readiness = 200;
    while (readiness === 200) readiness = (await request(port, '/readyz')).status;
    expect(readiness).toBe(503);
    // Still served through the drain delay, by whichever worker gets the connection.
    for (let i = 0; i < 10; i++) expect((await request(port, '/healthz')).status).toBe(200);
    // Those in flight are answered in full.
    for (const r of await Promise.all(inFlight))
      expect([r.status, r.text]).toEqual([200, '{"countryCode":"IR"}']);
    expect(await instance.exited).toBe(0);
    expect(instance.lines.filter((l) => l.includes('SIGTERM: closing')).length).toBeGreaterThanOrEqual(1);
    for (const w of workerPids) expect(() => process.kill(w, 0)).toThrow();
    await expect(request(port, '/healthz')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
