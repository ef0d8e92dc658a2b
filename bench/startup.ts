// Server start to first paint of the app in headless Chromium, and the size of the initial JS.
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { launchBrowser, startApp } from '../test/e2e/harness';
import { repoRoot } from '../server/paths';
import { median, report } from './_util';

const browser = await launchBrowser();
const times: number[] = [];
for (let i = 0; i < 5; i++) {
  const t0 = performance.now();
  const { app, url } = await startApp();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('app-root').waitFor();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  times.push(performance.now() - t0);
  await context.close();
  await app.close();
}
await browser.close();
report('server start to first paint (median of 5)', median(times), 'ms');

const html = readFileSync(path.join(repoRoot, 'dist/index.html'), 'utf8');
const scripts = [
  ...html.matchAll(/<(?:script[^>]*src|link[^>]*modulepreload[^>]*href)="\/([^"]+\.js)"/g),
].map((m) => m[1]);
let gz = 0;
for (const s of new Set(scripts))
  gz += gzipSync(readFileSync(path.join(repoRoot, 'dist', s)), { level: 9 }).length;
report('initial JS, gzip', Math.round(gz / 1024), 'kB');
