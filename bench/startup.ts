// Cold start in headless Chromium: server start to the first paint of the app, page load to the
// interactive main screen, and the gzip size of the code (JS and WebAssembly) the page fetched before
// its main screen answered, measured on the bytes the server sent.
import { gzipSync } from 'node:zlib';
import { readFileSync, existsSync } from 'node:fs';
import * as path from 'node:path';
import { launchBrowser, phoneContext, startApp } from '../test/e2e/harness';
import { repoRoot } from '../server/paths';
import { median, report } from './_util';

const browser = await launchBrowser();
const firstPaint: number[] = [];
const toMain: number[] = [];
const toMainAfterSplash: number[] = [];
/** Main-thread CPU time from navigation to the interactive main screen. */
const mainThread: number[] = [];
/** Gzip size of each script and WebAssembly file fetched in the first run, by path. */
const fetched = new Map<string, number>();
for (let i = 0; i < 5; i++) {
  const t0 = performance.now();
  const { app, url } = await startApp();
  const context = await phoneContext(browser, { locale: 'en-US', serviceWorkers: 'block' });
  const page = await context.newPage();
  const bodies: Array<Promise<void>> = [];
  if (i === 0)
    page.on('response', (r) => {
      const name = new URL(r.url()).pathname;
      if (!/\.(js|mjs|wasm)$/.test(name)) return;
      bodies.push(
        r.body().then(
          (b) => void fetched.set(name, gzipSync(b, { level: 9 }).length),
          () => {},
        ),
      );
    });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const tNav = performance.now();
  await page.goto(url);
  await page.getByTestId('app-root').waitFor();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  firstPaint.push(performance.now() - t0);
  await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
  // Interactive: a tab press is answered.
  await page.locator('[data-tab=settings]').click();
  await page.locator('[data-tab=settings][aria-selected=true]').waitFor();
  const total = performance.now() - tNav;
  toMain.push(total);
  // The time the splash holds on its own (its fallback timer when nothing ends it earlier).
  const splashMs = await page.evaluate(() => {
    const e = performance.getEntriesByName('kelu-main-screen')[0];
    const s = performance.getEntriesByName('kelu-splash-screen')[0];
    return e && s ? e.startTime - s.startTime : 0;
  });
  toMainAfterSplash.push(total - splashMs);
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  mainThread.push(metrics.find((m) => m.name === 'ThreadTime')!.value * 1000);
  await cdp.detach();
  await Promise.all(bodies);
  await context.close();
  await app.close();
}
await browser.close();
report('server start to first paint (median of 5)', median(firstPaint), 'ms');
report('page load to interactive main screen (median of 5)', median(toMain), 'ms');
report('  of which outside the splash wait', median(toMainAfterSplash), 'ms');
// The page's own work as the main thread's CPU time, which a busy machine stretches far less than wall time.
report(
  'main-thread CPU time to the interactive main screen (median of 5)',
  median(mainThread),
  'ms',
  '<= 540 ms',
);

const gzipKb = (files: Iterable<string>) => {
  let gz = 0;
  for (const s of files) {
    const file = path.join(repoRoot, 'dist', s);
    if (existsSync(file)) gz += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return Math.round(gz / 1024);
};
const html = readFileSync(path.join(repoRoot, 'dist/index.html'), 'utf8');
const entry = [...html.matchAll(/<(?:script[^>]*src|link[^>]*modulepreload[^>]*href)="(\/[^"]+\.js)"/g)].map(
  (m) => m[1],
);
report('JS of the entry, gzip', gzipKb(entry), 'kB');
const kb = (names: string[]) => Math.round(names.reduce((n, f) => n + (fetched.get(f) ?? 0), 0) / 1024);
const all = [...fetched.keys()].sort();
const wasm = all.filter((f) => f.endsWith('.wasm'));
// The SQLite engine (WebAssembly) is needed before the main screen for the language catalogue.
report('  WebAssembly fetched before the main screen, gzip', kb(wasm), 'kB', '<= 340 kB');
report(
  'JS fetched before the main screen answered, gzip',
  kb(all.filter((f) => !f.endsWith('.wasm'))),
  'kB',
  '<= 300 kB',
);
report('code fetched before the main screen answered (JS and WebAssembly), gzip', kb(all), 'kB');
console.log(
  '  fetched: ' + all.map((f) => `${f} ${((fetched.get(f) ?? 0) / 1024).toFixed(0)} kB`).join(', '),
);
