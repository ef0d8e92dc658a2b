import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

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
