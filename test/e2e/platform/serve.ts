/*
 * Bundles the browser adapters in memory once and serves them from a loopback server until close()
 * is called. The request handler and the caller share the returned object, so a test that assigns
 * probeStatus changes the answer to the next probe. Its url is filled in only once the server
 * listens, since port 0 lets the system pick a free port.
 */
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface PlatformPage {
  url: string;
  /** Status of "/probe" answers. */
  probeStatus: number;
  close(): Promise<void>;
}

/**
 * Bundles ./page.ts and serves it from 127.0.0.1 with "/probe" (answers `probeStatus`), "/stall"
 * (never answers) and "/other" (a plain page for pop-ups).
 */
export async function startPlatformPage(): Promise<PlatformPage> {
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./page.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  const js = out.outputFiles[0]!.contents;
  const page: PlatformPage = { url: '', probeStatus: 200, close: async () => {} };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(js);
    } else if (path === '/' || path === '/other') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>');
    } else if (path === '/probe') {
      res.writeHead(page.probeStatus, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end('probe');
    } else if (path !== '/stall') {
      // "/stall" matches no branch, so its response stays open until the client gives up or
      // close() cuts it.
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  page.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  page.close = async () => {
    // server.close() waits for open connections, so a stalled request would keep its callback from
    // running.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return page;
}
