// The first screen of a phone, side by side in one run: Lighthouse (mobile) performance and accessibility of
// the home page, median of 3; and on an emulated mid-range phone (slow 4G, CPU 4× slower) the cold start to a
// typed letter against the physical limit of the bytes moved and against a page fetching the same bytes, the
// main thread's work before it, the warm repeat visit against the cold one, and the entry script's size.
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { brotliCompressSync, constants } from 'node:zlib';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { repoRoot } from '../server/paths';
import { chromiumPath, phoneContext, startApp } from '../test/e2e/harness';
import { median, report } from './_util';
import { cpuSlowdown, slowLink, slowStart, throttle, topOwners } from './_slow_phone';

/** The reference page: fetches, all at once, the paths the app fetched before its field took a letter. */
function referencePage(paths: string[]): string {
  const list = JSON.stringify(paths.filter((p) => p !== '/'));
  return (
    `<!doctype html><title>same bytes</title><script>Promise.all(${list}.map((p) => ` +
    `fetch(p, { cache: 'no-store' }).then((r) => r.arrayBuffer()))).then(() => { document.title = 'done'; });` +
    `</script>`
  );
}

const { app, url } = await startApp();
const port = 9300 + Math.floor(Math.random() * 500);

// Lighthouse drives the same Debian Chromium through its debugging port (loopback only).
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1', '--disable-gpu'],
});
const perf: number[] = [];
const a11y: number[] = [];
for (let i = 0; i < 3; i++) {
  const result = await lighthouse(
    `${url}/?translator=test`,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] },
    undefined,
  );
  const c = result?.lhr.categories;
  perf.push(Math.round((c?.performance.score ?? 0) * 100));
  a11y.push(Math.round((c?.accessibility.score ?? 0) * 100));
  if (i === 0) {
    const failed = Object.values(result!.lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id);
    if (failed.length) console.log(`  audits not passed: ${failed.join(', ')}`);
    const a = result!.lhr.audits;
    const ms = (id: string) => Math.round(a[id]?.numericValue ?? Number.NaN);
    console.log(
      `  first run: FCP ${ms('first-contentful-paint')} ms, LCP ${ms('largest-contentful-paint')} ms, ` +
        `TBT ${ms('total-blocking-time')} ms, TTI ${ms('interactive')} ms`,
    );
  }
}

// Cold starts: three without the profiler (the times), three with it (the main thread's work).
const cold: number[] = [];
const limits: number[] = [];
const busy: number[] = [];
let fetched = new Map<string, number>();
let owners = new Map<string, number>();
const marks: Array<Record<string, number>> = [];
for (let i = 0; i < 3; i++) {
  const r = await slowStart(browser, url, { profile: false });
  cold.push(r.usableMs);
  marks.push(r.marks);
  // What the link cannot go below: the bytes that had to arrive, plus two round trips (the page, then the
  // entry and what it preloads).
  limits.push((r.bytes / slowLink.down) * 1000 + 2 * slowLink.rtt);
  if (i === 0) fetched = r.fetched;
}
for (let i = 0; i < 3; i++) {
  const r = await slowStart(browser, url, { profile: true });
  busy.push(r.busyMs);
  if (i === 0) owners = r.byOwner;
}

// The same bytes fetched by a page that does nothing else, on the same phone. The page itself is handed over
// by the browser (the app's security headers forbid its inline script); what it fetches comes over the link.
const reference: number[] = [];
for (let i = 0; i < 3; i++) {
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  await context.route(`${url}/__bench/same-bytes`, (route) =>
    route.fulfill({ contentType: 'text/html', body: referencePage([...fetched.keys()]) }),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${url}/manifest.webmanifest`);
  await throttle(cdp, false);
  const t0 = Date.now();
  await page.goto(`${url}/__bench/same-bytes`, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.title === 'done', null, { timeout: 90_000 });
  reference.push(Date.now() - t0);
  await context.close();
}

// Warm repeat visits: the worker installed by a first visit at full speed, then the same slow phone.
const warm: number[] = [];
for (let i = 0; i < 3; i++) {
  const context = await phoneContext(browser, { locale: 'en-US', serviceWorkers: 'allow' });
  const first = await context.newPage();
  await first.goto(url);
  await first.waitForFunction(() => document.documentElement.dataset.offlineReady === '1', null, {
    timeout: 60_000,
  });
  await first.close();
  warm.push((await slowStart(browser, url, { context, cache: true, profile: false })).usableMs);
  await context.close();
}

await browser.close();
await app.close();

const entryFiles = [
  ...readFileSync(path.join(repoRoot, 'dist/index.html'), 'utf8').matchAll(
    /<(?:script[^>]*src|link[^>]*modulepreload[^>]*href)="\/([^"]+\.js)"/g,
  ),
].map((m) => m[1]!);
const entryBrotli = entryFiles.reduce(
  (n, f) =>
    n +
    brotliCompressSync(readFileSync(path.join(repoRoot, 'dist', f)), {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length,
  0,
);

const t = median(cold);
const limit = median(limits);
console.log(`slow 4G (${slowLink.rtt} ms, 1.6 Mbit/s) with the CPU ${cpuSlowdown}× slower:`);
report('cold start to typing (median of 3)', t, 'ms');
console.log(`  runs: ${cold.join(', ')} ms`);
// Where the time goes: the page's milestones, each the median of the three starts.
console.log(
  '  milestones (ms from navigation, medians): ' +
    Object.keys(marks[0] ?? {})
      .map((k) => `${k} ${Math.round(median(marks.map((m) => m[k] ?? Number.NaN)))}`)
      .join(', '),
);
report('  physical limit of the bytes moved before typing', Math.round(limit), 'ms');
report('  ratio to the physical limit', t / limit, '×', '<= 1.3');
report('  a page fetching the same bytes (median of 3)', median(reference), 'ms');
report('  ratio to that page', t / median(reference), '×', '<= 1.5');
report('main-thread work before typing (median of 3)', Math.round(median(busy)), 'ms', '<= 1500 ms');
console.log(`  by owner: ${topOwners(owners)}`);
console.log(
  '  fetched before typing: ' +
    [...fetched.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([f, n]) => `${f} ${(n / 1024).toFixed(0)} kB`)
      .join(', '),
);
report('warm repeat visit to typing (median of 3)', median(warm), 'ms');
report('  ratio to the cold start', median(warm) / t, '×', '<= 0.6');
report('entry script, brotli', Math.round(entryBrotli / 1024), 'kB', '<= 120 kB');
report('lighthouse mobile performance (median of 3)', median(perf), 'points', '>= 90');
console.log(`  runs: ${perf.join(', ')}`);
report('lighthouse accessibility (median of 3)', median(a11y), 'points', '>= 98');
