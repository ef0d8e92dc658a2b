// A process of its own for the server benchmark: "app <upstream> [workers]", "sirv", "floor <app> <path>…" or
// "endpoint". Prints its address. With workers the app runs as `npm start` does with KELU_WORKERS
// (node:cluster): this process is the primary and prints the address once every worker listens.
import cluster from 'node:cluster';
import * as http from 'node:http';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import sirv from 'sirv';
import { createAppServer } from '../server/app_server';
import { repoRoot, vendorMounts } from '../server/paths';
import { translateRelay } from '../server/translate_relay';
import { tessdataRelay } from '../server/tessdata_relay';
import { geoRelay } from '../server/geo_relay';
import { modelsRoute } from '../server/models_route';
import { Outbound } from '../server/outbound';
import { runPrimary } from '../server/cluster';
import { startTranslateEndpoint } from '../test/peers/translate_endpoint';
import { defaultConfig } from '../src/shared/app_config';

const [role, arg, workersArg] = process.argv.slice(2);
const workers = Number(workersArg ?? 1);
const dist = path.join(repoRoot, 'dist');
if (role === 'endpoint') {
  console.log((await startTranslateEndpoint({ record: false })).url);
} else if (role === 'sirv') {
  // The same built files, compressed copies included, as a plain static server would serve them.
  const serve = sirv(dist, { brotli: true, gzip: true, etag: true, single: true });
  const server = http.createServer((req, res) => serve(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
} else if (role === 'floor') {
  // What answering costs with nothing worked out: the app's own answers (headers and brotli bodies) for the
  // paths given, fetched once from it and sent again as they are.
  const answers = new Map<string, { headers: Record<string, string>; body: Buffer }>();
  for (const p of process.argv.slice(4)) {
    const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(arg! + p, { headers: { 'accept-encoding': 'br' } }, resolve).on('error', reject),
    );
    const chunks: Buffer[] = [];
    for await (const c of res) chunks.push(c as Buffer);
    const headers = { ...res.headers } as Record<string, string>;
    delete headers['transfer-encoding'];
    delete headers.connection;
    delete headers['keep-alive'];
    answers.set(p, { headers, body: Buffer.concat(chunks) });
  }
  const server = http.createServer((req, res) => {
    const a = answers.get(req.url ?? '');
    if (!a) return void res.writeHead(404).end();
    res.writeHead(200, a.headers).end(a.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
} else if (workers > 1 && cluster.isPrimary) {
  runPrimary(workers, () => {});
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === workers) console.log(`http://127.0.0.1:${address.port}`);
  });
} else {
  const config = { ...defaultConfig, translateBaseUrl: arg! };
  // The fake upstream listens on loopback, which the operator's allow-list names here.
  const outbound = new Outbound({ allow: '127.0.0.0/8', connectionsPerOrigin: 256 });
  const app = createAppServer({
    distDir: dist,
    assetsDir: path.join(repoRoot, 'assets'),
    mounts: vendorMounts(),
    config,
    // The routes the real server mounts (server/main.ts).
    routes: [
      translateRelay({ config, outbound, log: () => {} }),
      tessdataRelay({ config, outbound, log: () => {} }),
      geoRelay({ config, outbound, log: () => {} }),
      modelsRoute({ outbound, log: () => {} }),
    ],
    limits: { relayPerMinute: 100_000_000 },
    log: () => {},
  });
  // Workers share the port the primary picks for the first listen(0).
  const url = await app.listen(0);
  if (cluster.isPrimary) console.log(url);
}
// Ends with the benchmark that started it. "gc" on stdin: a full collection, then the memory in MB.
if (cluster.isPrimary)
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line !== 'gc') return;
    globalThis.gc?.();
    globalThis.gc?.();
    const m = process.memoryUsage();
    console.log(
      JSON.stringify({ rss: m.rss / 2 ** 20, heap: m.heapUsed / 2 ** 20, external: m.external / 2 ** 20 }),
    );
  });
if (cluster.isPrimary) process.stdin.on('end', () => process.exit(0));
