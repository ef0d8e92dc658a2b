// The app server against sirv on the same dist/ (shell, entry script, an /assets JSON file), the
// translation relay against its fake upstream called directly, and the server's memory over 100 000
// mixed requests. Each server runs in a process of its own; autocannon drives them from this one.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { repoRoot } from '../server/paths';
import { report } from './_util';

const hostScript = path.join(path.dirname(fileURLToPath(import.meta.url)), '_server_hosts.ts');
const children: ChildProcess[] = [];
const seconds = Number(process.env.SERVER_BENCH_SECONDS ?? 5);

function host(...args: string[]): Promise<{ url: string; pid: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', hostScript, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`host ${args[0]} ended with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (url) => resolve({ url, pid: child.pid! }));
  });
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

async function load(options: autocannon.Options): Promise<autocannon.Result> {
  const result = await autocannon({ connections: 50, duration: seconds, ...options });
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(`${options.url}: ${result.errors} errors, ${result.non2xx} answers other than 2xx`);
  return result;
}

try {
  const endpoint = await host('endpoint');
  const app = await host('app', endpoint.url);
  const plain = await host('sirv');
  const html = readFileSync(path.join(repoRoot, 'dist/index.html'), 'utf8');
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1]!;
  const br = { 'accept-encoding': 'br, gzip' };

  for (const [name, target] of [
    ['app shell', '/'],
    ['entry script', entry],
    ['/assets JSON', '/assets/translations/en.json'],
  ] as const) {
    await load({ url: app.url + target, headers: br, duration: 1 });
    await load({ url: plain.url + target, headers: br, duration: 1 });
    const ours = await load({ url: app.url + target, headers: br });
    const theirs = await load({ url: plain.url + target, headers: br });
    report(`${name}: app server`, ours.requests.average, `req/s, p99 ${ours.latency.p99} ms`);
    report(`${name}: sirv`, theirs.requests.average, `req/s, p99 ${theirs.latency.p99} ms`);
    report(`${name}: app server / sirv`, ours.requests.average / theirs.requests.average, 'x', '>= 1.0');
  }

  const query = '/translate_a/single?client=at&dj=1&sl=en&tl=fa&q=hello%20world';
  const post = { method: 'POST' as const, connections: 200 };
  await load({ url: endpoint.url + query, ...post, duration: 1 });
  await load({ url: app.url + query, ...post, duration: 1 });
  const direct = await load({ url: endpoint.url + query, ...post });
  const relayed = await load({ url: app.url + query, ...post });
  report(
    'translations at 200 connections: upstream directly',
    direct.requests.average,
    `req/s, p99 ${direct.latency.p99} ms`,
  );
  report(
    'translations at 200 connections: through the relay',
    relayed.requests.average,
    `req/s, p99 ${relayed.latency.p99} ms`,
  );
  report('relay / direct', relayed.requests.average / direct.requests.average, 'x', '>= 0.5');

  // Memory: the shell, the entry, an asset, a translation and a new missing path every time, 100 000 in all.
  const rss = [rssMb(app.pid)];
  let n = 0;
  for (let round = 0; round < 4; round++) {
    await autocannon({
      url: app.url,
      connections: 50,
      amount: 25_000,
      headers: br,
      requests: [
        { method: 'GET', path: '/' },
        { method: 'GET', path: entry },
        { method: 'GET', path: '/assets/translations/en.json' },
        { method: 'POST', path: query },
        { method: 'GET', setupRequest: (r) => ({ ...r, path: `/missing/${n++}.js` }) },
      ],
    });
    rss.push(rssMb(app.pid));
  }
  report(
    'app server RSS at 0 / 25k / 50k / 75k / 100k mixed requests',
    rss[0]!,
    `MB / ${rss
      .slice(1)
      .map((r) => r.toFixed(0))
      .join(' / ')} MB`,
  );
  report('RSS growth from 25k to 100k requests', rss[4]! - rss[1]!, 'MB', 'flat');
} finally {
  for (const c of children) {
    c.removeAllListeners('exit');
    c.stdin?.end();
  }
}
