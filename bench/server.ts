// The app server against a bare server sending its answers again (shell, entry script, an /assets JSON file)
// and against sirv on the same dist/ (a big engine file), the translation relay against its fake upstream
// called directly (the relay with one worker per core, as `KELU_WORKERS=auto npm start` runs it), and the
// server's memory over 100 000 mixed requests.
// Each server runs in a process of its own; autocannon drives them from this one, with the same settings
// for both sides. The machine may be busy: the pairs are measured in alternating order over several
// rounds and the medians reported.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { repoRoot } from '../server/paths';
import { inTurn, median, report } from './_util';

const hostScript = path.join(path.dirname(fileURLToPath(import.meta.url)), '_server_hosts.ts');
const children: ChildProcess[] = [];
const seconds = Number(process.env.SERVER_BENCH_SECONDS ?? 5);
const rounds = Number(process.env.SERVER_BENCH_ROUNDS ?? 7);
// Each side's load before its rounds: a second was too short for the big file (its rounds fell from 2.3 to 0.7
// within one run as the hosts settled).
const warmUp = Number(process.env.SERVER_BENCH_WARM_UP ?? 5);

interface Host {
  url: string;
  pid: number;
  /** The host's memory after a forced full collection. */
  collected(): Promise<{ rss: number; heap: number; external: number }>;
}

function host(...args: string[]): Promise<Host> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', hostScript, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout! });
  const next = () => new Promise<string>((r) => lines.once('line', r));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`host ${args[0]} ended with ${code}`)));
    void next().then((url) =>
      resolve({
        url,
        pid: child.pid!,
        collected: () => {
          const answer = next();
          child.stdin!.write('gc\n');
          return answer.then((l) => JSON.parse(l));
        },
      }),
    );
  });
}

/** CPU time a process and its live children (the workers of a clustered host) have used, in ms. */
function cpuMs(pid: number): number {
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const f = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ');
      if (Number(entry) === pid || Number(f[1]) === pid) ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // Ended meanwhile.
    }
  }
  return ticks * 10;
}

/** A load, and the CPU time per request of the process answering it (robust on a busy machine). */
async function measured(options: autocannon.Options, pid: number, cpu: number[]) {
  const before = cpuMs(pid);
  const result = await load(options);
  cpu.push(((cpuMs(pid) - before) * 1000) / result.requests.total);
  return result;
}

/** Medians of both sides over the rounds, the order swapped every round. */
async function pair(ours: autocannon.Options, theirs: autocannon.Options, pids: [number, number]) {
  const a: autocannon.Result[] = [];
  const b: autocannon.Result[] = [];
  const cpuA: number[] = [];
  const cpuB: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await inTurn(
      i,
      async () => a.push(await measured(ours, pids[0], cpuA)),
      async () => b.push(await measured(theirs, pids[1], cpuB)),
    );
  }
  const rps = (rs: autocannon.Result[]) => median(rs.map((r) => r.requests.average));
  const p99 = (rs: autocannon.Result[]) => median(rs.map((r) => r.latency.p99));
  const ratios = a.map((r, i) => r.requests.average / b[i]!.requests.average);
  const latencyRatios = a.map((r, i) => r.latency.average / b[i]!.latency.average);
  return {
    ours: rps(a),
    theirs: rps(b),
    oursP99: p99(a),
    theirsP99: p99(b),
    ratio: median(ratios),
    // CPU time per request, ours over theirs, each round: what a busy machine stretches least.
    cpuRatio: median(cpuA.map((c, i) => c / cpuB[i]!)),
    cpuRatios: cpuA.map((c, i) => c / cpuB[i]!),
    ratios,
    latencyRatio: median(latencyRatios),
    latencyRatios,
    latency: `mean latency ${median(a.map((r) => r.latency.average)).toFixed(1)} ms against ${median(b.map((r) => r.latency.average)).toFixed(1)} ms`,
    cpu: `server CPU per request ${median(cpuA).toFixed(0)} µs against ${median(cpuB).toFixed(0)} µs`,
  };
}

async function load(options: autocannon.Options): Promise<autocannon.Result> {
  // autocannon gives up on an answer after 10 s by default; the 1.4 MB engine file to 50 connections on
  // a busy machine took longer now and then (one error in a round ended the script).
  const result = await autocannon({ connections: 50, duration: seconds, timeout: 60, ...options });
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(
      `${options.url}: ${result.errors} errors (${result.timeouts} time-outs), ${result.non2xx} answers other than 2xx`,
    );
  return result;
}

try {
  const endpoint = await host('endpoint');
  const app = await host('app', endpoint.url);
  const plain = await host('sirv');
  const cores = availableParallelism();
  const clustered = await host('app', endpoint.url, String(cores));
  const html = readFileSync(path.join(repoRoot, 'dist/index.html'), 'utf8');
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1]!;
  const br = { 'accept-encoding': 'br, gzip' };

  // The answers from memory (shell, entry, an asset) against the floor: the same answers sent again by a
  // bare node:http server, so that both sides spend their time alike and a busier or quieter machine moves
  // them together (against sirv, which reads the disk for each, the ratio moved by half from run to run).
  const floor = await host('floor', app.url, '/', entry, '/assets/translations/en.json');
  const sides = { floor: [floor, 'the floor'], sirv: [plain, 'sirv'] } as const;
  // The entry script (over 200 kB) is bound by how fast one client process takes bytes in: both sides
  // are then loaded from several client workers.
  // Each goal sits above the untouched tree's ratio, so that a server taking 1.3 times as long misses it.
  for (const [name, target, client, against, by, goal] of [
    ['app shell', '/', {}, 'floor', 'cpu', '<= 1.95'],
    ['entry script', entry, { workers: 4 }, 'floor', 'cpu', '<= 1.5'],
    ['/assets JSON', '/assets/translations/en.json', {}, 'floor', 'cpu', '<= 1.8'],
    // 1.4 MB in brotli, from disk: @fastify/static against sirv, both one process, one request at a time. Its
    // figure is the time a request takes: the CPU time of sending so many bytes is the kernel's copying,
    // which moves with the timing of the reads and writes (a server made 2.8 ms slower per request came
    // out cheaper in CPU), not with what the server does.
    [
      'big engine file',
      '/vendor/bergamot/bergamot-translator-worker.wasm',
      { connections: 1 },
      'sirv',
      'time',
      '<= 1.2',
    ],
  ] as const) {
    const [other, otherName] = sides[against];
    await load({ url: app.url + target, headers: br, duration: warmUp, ...client });
    await load({ url: other.url + target, headers: br, duration: warmUp, ...client });
    const m = await pair(
      { url: app.url + target, headers: br, ...client },
      { url: other.url + target, headers: br, ...client },
      [app.pid, other.pid],
    );
    report(`${name}: app server`, m.ours, `req/s, p99 ${m.oursP99} ms (median of ${rounds})`);
    report(`${name}: ${otherName}`, m.theirs, `req/s, p99 ${m.theirsP99} ms`);
    report(
      `${name}: app server / ${otherName}`,
      m.ratio,
      `x (rounds ${m.ratios.map((r) => r.toFixed(2)).join(', ')}; ${m.cpu})`,
    );
    report(
      `${name}: app server CPU per request / ${otherName}'s`,
      m.cpuRatio,
      `x (rounds ${m.cpuRatios.map((r) => r.toFixed(2)).join(', ')})`,
      by === 'cpu' ? goal : undefined,
    );
    if (by === 'time')
      report(
        `${name}: app server time per request / ${otherName}'s`,
        m.latencyRatio,
        `x (rounds ${m.latencyRatios.map((r) => r.toFixed(2)).join(', ')}; ${m.latency})`,
        goal,
      );
  }

  const query = '/translate_a/single?client=at&dj=1&sl=en&tl=fa&q=hello%20world';
  const post = { method: 'POST' as const, connections: 200 };
  await load({ url: endpoint.url + query, ...post, duration: 1 });
  // Every worker compiles its own code: a longer warm-up than one process needs.
  await load({ url: clustered.url + query, ...post, duration: 5 });
  const relay = await pair({ url: clustered.url + query, ...post }, { url: endpoint.url + query, ...post }, [
    clustered.pid,
    endpoint.pid,
  ]);
  report(
    'translations at 200 connections: upstream directly',
    relay.theirs,
    `req/s, p99 ${relay.theirsP99} ms (median of ${rounds})`,
  );
  report(
    `translations at 200 connections: through the relay, ${cores} workers`,
    relay.ours,
    `req/s, p99 ${relay.oursP99} ms`,
  );
  report(
    'relay / direct',
    relay.ratio,
    `x (rounds ${relay.ratios.map((r) => r.toFixed(2)).join(', ')}; ${relay.cpu.replace('server', 'relay')} upstream)`,
  );
  report(
    "relay CPU per translation / the upstream's",
    relay.cpuRatio,
    `x (rounds ${relay.cpuRatios.map((r) => r.toFixed(2)).join(', ')})`,
    // The untouched tree measured 12.7 (one worker per core, 15 cores), a relay taking 1.3 times the CPU
    // time 19.5 in the same conditions.
    '<= 15',
  );

  // Memory: the shell, the entry, an asset, a translation and a new missing path every time, in rounds
  // of 25 000; after each round a forced full collection, then RSS and the JS heap.
  const memoryRounds = Number(process.env.SERVER_BENCH_MEMORY_ROUNDS ?? 8);
  const after = [await app.collected()];
  let n = 0;
  for (let round = 0; round < memoryRounds; round++) {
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
    after.push(await app.collected());
  }
  const list = (k: 'rss' | 'heap') =>
    after
      .slice(1)
      .map((m) => m[k].toFixed(0))
      .join(' / ');
  const total = `${memoryRounds * 25}k`;
  report(
    `app server RSS after GC, every 25k up to ${total} mixed requests`,
    after[0]!.rss,
    `MB / ${list('rss')} MB`,
  );
  report(`app server JS heap after GC, every 25k up to ${total}`, after[0]!.heap, `MB / ${list('heap')} MB`);
  // The first rounds warm the code and the pools up; growth is counted from the second round on, as the
  // memory after the last round over that after the second (flat: within 10 %).
  report(`RSS, after ${total} / after 50k requests`, after.at(-1)!.rss / after[2]!.rss, 'x', '<= 1.1');
  report(`JS heap, after ${total} / after 50k requests`, after.at(-1)!.heap / after[2]!.heap, 'x', '<= 1.1');
} finally {
  for (const c of children) {
    c.removeAllListeners('exit');
    c.stdin?.end();
  }
}
