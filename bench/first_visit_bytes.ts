// First-visit bytes: what the server sends for one visit with the offline app's worker (its install
// included) against the page's own bytes without a worker, for a browser that saves data; and what the
// worker then keeps in the background for the other tabs when the browser does not. Counted at the server's
// sockets.
import type { Socket } from 'node:net';
import { launchBrowser, phoneContext, startApp } from '../test/e2e/harness';
import { median, report } from './_util';

const browser = await launchBrowser();

async function visit(withWorker: boolean, saveData = true): Promise<number> {
  const { app, url } = await startApp();
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  app.server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => {
      closedBytes += s.bytesWritten;
      sockets.delete(s);
    });
  });
  const context = await phoneContext(browser, {
    locale: 'en-US',
    serviceWorkers: withWorker ? 'allow' : 'block',
  });
  await context.addInitScript(() => localStorage.setItem('kelu.app_open', '5'));
  if (saveData) {
    // A string: tsx would wrap a function in helpers the page does not have.
    await context.addInitScript({
      content:
        "Object.defineProperty(Object.getPrototypeOf(navigator.connection), 'saveData', { get: () => true });",
    });
  }
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
  // The work the first screen leaves for later (opening the databases, warming the other tabs) is part of
  // the visit: it starts at the first tap or 1.5 s after the main screen.
  await page.waitForFunction(() => document.documentElement.dataset.startUpDone === '1', null, {
    timeout: 30_000,
  });
  if (withWorker) {
    await page.waitForFunction(() => document.documentElement.dataset.offlineReady === '1', null, {
      timeout: 30_000,
    });
  }
  if (!saveData) {
    await page.waitForFunction(() => document.documentElement.dataset.offlineKept === '1', null, {
      timeout: 60_000,
    });
  }
  // Whatever starts after the main screen (late chunks, the worker's install) finishes: the network goes quiet.
  await page.waitForLoadState('networkidle');
  let bytes = closedBytes;
  for (const s of sockets) bytes += s.bytesWritten;
  await context.close();
  await app.close();
  return bytes;
}

const without: number[] = [];
const withWorker: number[] = [];
const keptToo: number[] = [];
for (let i = 0; i < 3; i++) {
  without.push(await visit(false));
  withWorker.push(await visit(true));
  keptToo.push(await visit(true, false));
}
await browser.close();
const kb = (n: number) => Math.round(n / 1024);
// Byte goals a little above the untouched tree's counts.
report('first visit without the worker (median of 3)', kb(median(without)), 'kB', '<= 620 kB');
report(
  'first visit with the worker and its install (median of 3)',
  kb(median(withWorker)),
  'kB',
  '<= 820 kB',
);
report('ratio', median(withWorker) / median(without), 'x', '<= 1.4x');
report(
  'kept in the background for the other tabs without data saving (median of 3)',
  kb(median(keptToo) - median(withWorker)),
  'kB',
);
