import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

const HTML = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=360">
<style>body{margin:0;font-family:sans-serif} #spacer{height:2400px} #hidden-tab{display:none}</style></head>
<body><div id="top"></div><div id="spacer"></div><div id="below"></div><div id="hidden-tab"></div>
<script type="module" src="/page.js"></script></body></html>`;

export interface TestPage {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Bundles the test page, serves it from 127.0.0.1 and starts headless Chromium. */
export async function startTestPage(): Promise<TestPage> {
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./page.tsx', import.meta.url))],
    bundle: true,
    format: 'esm',
    write: false,
    jsx: 'automatic',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
  });
  const js = out.outputFiles[0]!.contents;
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(js);
    } else if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(HTML);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  return {
    url,
    browser,
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Stops the tab's installed clock just after the time the page reads now (read again if that moment has passed). */
export async function pauseClock(tab: Page): Promise<void> {
  for (;;) {
    const now = await tab.evaluate(() => Date.now());
    try {
      await tab.clock.pauseAt(now + 20);
      return;
    } catch (e) {
      if (!String(e).includes('to the past')) throw e;
    }
  }
}

/**
 * Moves the tab's paused clock on a quarter second at a time, reading `probe` after each step, until it gives
 * `wanted`. Each step waits for the page's answer, so what a timer started has its turn before the next one fires.
 */
export async function runClockUntil<T>(tab: Page, probe: () => Promise<T>, wanted: T): Promise<number> {
  let ran = 0;
  for (let got = await probe(); got !== wanted; got = await probe()) {
    if (ran >= 120_000) throw new Error(`still ${String(got)} after ${ran} ms of the page's clock`);
    await tab.clock.runFor(250);
    ran += 250;
  }
  return ran;
}

/** Moves the tab's paused clock on by `ms` in quarter seconds, reading `probe` after each step. */
export async function runClock(tab: Page, ms: number, probe: () => Promise<unknown>): Promise<void> {
  for (let ran = 0; ran < ms; ran += 250) {
    await tab.clock.runFor(250);
    await probe();
  }
}
