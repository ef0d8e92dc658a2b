import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { type AppConfig, redactedConfig } from '../src/config/app_config';
import { StaticFolder, compressedBody, type StaticFile } from './static_files';

export type Route = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => Promise<boolean> | boolean;

export interface ServerOptions {
  /** The built app (vite's output). */
  distDir: string;
  /** The app's asset folder, served under /assets/. */
  assetsDir: string;
  /** More folders: URL prefix → folder (engine files from packages). */
  mounts?: Record<string, string>;
  config: AppConfig;
  /** Handlers tried before the files; a handler returns true when it answered. */
  routes?: Route[];
  log?: (line: string) => void;
}

/** Settings the page may know. The upstream translation address stays on the server. */
export function pageConfig(config: AppConfig): Partial<AppConfig> {
  const { translateBaseUrl: _upstream, geoServiceUrl: _geo, trustedProxies: _proxies, ...rest } = config;
  return rest;
}

function injectConfig(html: string, config: AppConfig): string {
  const json = JSON.stringify(pageConfig(config)).replace(/</g, '\\u003c');
  return html.replace('<!--app-config-->', `<script>window.__KELU_CONFIG__=${json}</script>`);
}

const hashed = /^\/static\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

function send(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: StaticFile,
  cacheControl: string,
): void {
  if (req.headers['if-none-match'] === file.etag) {
    res.writeHead(304, { ETag: file.etag, 'Cache-Control': cacheControl });
    res.end();
    return;
  }
  const { body, encoding } = compressedBody(file, String(req.headers['accept-encoding'] ?? ''));
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': file.type,
    'Content-Length': body.length,
    'Cache-Control': cacheControl,
    ETag: file.etag,
    Vary: 'Accept-Encoding',
    'X-Content-Type-Options': 'nosniff',
  };
  if (encoding) headers['Content-Encoding'] = encoding;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function jsonAnswer(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

export interface AppServer {
  server: http.Server;
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

export function createAppServer(options: ServerOptions): AppServer {
  const log = options.log ?? ((l: string) => console.log(l));
  const dist = new StaticFolder(path.resolve(options.distDir));
  const assets = new StaticFolder(path.resolve(options.assetsDir), false);
  const mounts = Object.entries(options.mounts ?? {}).map(
    ([prefix, dir]) => [prefix, new StaticFolder(path.resolve(dir))] as const,
  );
  let indexHtml: StaticFile | null | undefined;

  async function appShell(): Promise<StaticFile | null> {
    if (indexHtml === undefined) {
      const raw = await dist.get('index.html');
      indexHtml = raw
        ? { ...raw, body: Buffer.from(injectConfig(raw.body.toString('utf8'), options.config)) }
        : null;
    }
    return indexHtml;
  }

  // Room for a 16 kB translation query (the relay answers 414 above that) besides the usual headers.
  const server = http.createServer({ maxHeaderSize: 32 * 1024 }, (req, res) => {
    void handle(req, res).catch((e: unknown) => {
      log(`request failed: ${req.method} ${req.url?.split('?')[0]}: ${String(e)}`);
      if (!res.headersSent) jsonAnswer(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/healthz') {
      jsonAnswer(res, 200, { status: 'ok' });
      return;
    }
    for (const route of options.routes ?? []) {
      if (await route(req, res, url)) return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      jsonAnswer(res, 405, { error: 'method not allowed' });
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      jsonAnswer(res, 400, { error: 'bad path' });
      return;
    }
    if (pathname.startsWith('/assets/')) {
      const f = await assets.get(pathname.slice('/assets/'.length));
      if (f) return send(req, res, f, 'public, max-age=3600, must-revalidate');
      return notFound(res);
    }
    for (const [prefix, folder] of mounts) {
      if (pathname.startsWith(prefix)) {
        const f = await folder.get(pathname.slice(prefix.length));
        if (f) return send(req, res, f, 'public, max-age=86400');
        return notFound(res);
      }
    }
    if (pathname !== '/' && pathname !== '/index.html') {
      const f = await dist.get(pathname.slice(1));
      if (f)
        return send(req, res, f, hashed.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache');
      // Files that are not there are 404; client routes get the app shell.
      if (path.posix.extname(pathname) !== '') return notFound(res);
    }
    const shell = await appShell();
    if (!shell) {
      jsonAnswer(res, 503, { error: 'The app is not built. Run npm run build.' });
      return;
    }
    send(req, res, shell, 'no-cache');
  }

  function notFound(res: http.ServerResponse) {
    jsonAnswer(res, 404, { error: 'not found' });
  }

  return {
    server,
    listen(port, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          const a = server.address() as AddressInfo;
          log(`Kelu Translate is listening on http://${host}:${a.port}`);
          resolve(`http://${host}:${a.port}`);
        });
      });
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      });
    },
  };
}

export { redactedConfig };
