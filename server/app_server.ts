import * as http from 'node:http';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import { type AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyHelmet from '@fastify/helmet';
import helmet from 'helmet';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { negotiate } from '@fastify/accept-negotiator';
import type { AppConfig } from '../src/shared/app_config';
import { contentSecurityPolicy, inlineScripts, permissionsPolicy } from './security_headers';
import { configScript, pageConfig } from './page_config';
import { loadBuiltFiles, type BuiltFile } from './built_files';
import { type AddressList, clientAddress, parseAddressList } from './addresses';
import { rateLimitStore, redactedRedisUrl } from './rate_limit_store';

export { configScript, pageConfig };

/** The rate-limit budgets: the relays (translations, trained data, models) and the region check. */
export type RateBudget = 'relay' | 'geo';

/**
 * A handler on the raw request; it returns true when it answered. A handler that names `paths` is
 * mounted on those paths (counted against a rate-limit budget when `rateLimited`: true is the relay
 * budget); one without is tried on every request before the files. A mounted handler naming `methods`
 * gets only those (others are answered 405 with Allow); a request with a body is answered 413, its body
 * never read, unless the handler takes one (`takesBody`: it reads and limits the body itself).
 */
export type Route = ((
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => Promise<boolean> | boolean) & {
  paths?: readonly string[];
  rateLimited?: boolean | RateBudget;
  methods?: readonly string[];
  takesBody?: boolean;
};

export interface ServerLimits {
  /** A socket without traffic for this long is closed. */
  idleMs: number;
  /** Time for a client to send its request headers. */
  headersMs: number;
  /** Time for a client to send its whole request. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveMs: number;
  /** Largest request body read by any route. */
  bodyBytes: number;
  /** Relay requests per minute from one address (translations, trained data, models together). */
  relayPerMinute: number;
  /** Region checks (/geo) per minute from one address. */
  geoPerMinute: number;
}

export const defaultLimits: ServerLimits = {
  idleMs: 15_000,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  bodyBytes: 1024,
  relayPerMinute: 300,
  geoPerMinute: 60,
};

export interface ServerOptions {
  /** The built app (vite's output, with the compressed copies the build writes beside each file). */
  distDir: string;
  /** The app's asset folder, served under /assets/ (the build's copy in dist/assets/ comes first). */
  assetsDir: string;
  /** More folders: URL prefix → folder (engine files from packages; the build's copy under dist first). */
  mounts?: Record<string, string>;
  config: AppConfig;
  /** Handlers tried before the files; a handler returns true when it answered. */
  routes?: Route[];
  log?: (line: string) => void;
  limits?: Partial<ServerLimits>;
  /**
   * Proxies whose X-Forwarded-For is believed (addresses and CIDR ranges), for the rate limit; the
   * relays that need the client's address (/geo) get the same list.
   */
  trustedProxies?: AddressList | string;
  /** Redis shared by the instances for the rate limits (KELU_REDIS_URL); per instance without it. */
  redisUrl?: string;
  /** How long readiness reports false before the server stops taking connections. */
  drainDelayMs?: number;
}

const hashed = /^\/static\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function jsonAnswer(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: http.OutgoingHttpHeaders = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

function jsonReply(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(body));
}

/** Weak comparison of an If-None-Match list with one entity tag. */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  const mine = opaque(etag);
  return header.split(',').some((t) => t.trim() === '*' || opaque(t) === mine);
}

type ShellBody = BuiltFile;

function shellBody(html: string, config: AppConfig): ShellBody {
  const body = Buffer.from(html.replace('<!--app-config-->', `<script>${configScript(config)}</script>`));
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  return {
    body,
    etag,
    type: 'text/html; charset=utf-8',
    br: brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: gzipSync(body, { level: 9 }),
  };
}

/** Whether a request says a body follows (a length above 0, or chunks). */
function announcesBody(req: http.IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

const noop = () => {};
/** Methods of the files, the shell and Fastify's own routes. */
const fileMethods = ['GET', 'HEAD'];

function refuseEarly(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
  if (announcesBody(request.raw)) reply.header('Connection', 'close');
  jsonReply(reply, status, { error: message });
}

/**
 * Engine files are read from disk in chunks of 64 KiB (the stream default of 16 KiB costs CPU per byte;
 * larger chunks measured no better here: each read allocates its buffer).
 */
const fileChunkBytes = 64 * 1024;

/** An answer from memory: 304 for a matching If-None-Match, else the copy Accept-Encoding takes. */
function sendBody(request: FastifyRequest, reply: FastifyReply, file: BuiltFile, cacheControl: string) {
  reply.header('Cache-Control', cacheControl).header('ETag', file.etag);
  const offered = [...(file.br ? ['br'] : []), ...(file.gzip ? ['gzip'] : [])];
  if (offered.length > 0) reply.header('Vary', 'Accept-Encoding');
  if (etagMatches(request.headers['if-none-match'], file.etag)) return reply.code(304).send();
  const encoding =
    offered.length > 0 ? negotiate(String(request.headers['accept-encoding'] ?? ''), offered) : null;
  const body = encoding === 'br' ? file.br! : encoding === 'gzip' ? file.gzip! : file.body;
  if (encoding) reply.header('Content-Encoding', encoding);
  reply.type(file.type).header('Content-Length', body.length);
  // For HEAD Fastify sends the headers with this body's length, and not the body.
  return reply.send(body);
}

/**
 * Files below folders, by path below the folder (a file of an earlier folder wins): dotfiles, source
 * maps, compressed copies beside their file and links leading out of their folder left out.
 */
async function listFiles(roots: string[]): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const root of new Set(roots)) {
    if (!existsSync(root)) continue;
    const real = await fs.realpath(root);
    for (const e of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
      const abs = path.join(e.parentPath, e.name);
      const rel = path.relative(root, abs).split(path.sep).join('/');
      if (files.has(rel) || rel.split('/').some((part) => part.startsWith('.'))) continue;
      if (rel.endsWith('.map') || (/\.(br|gz)$/.test(rel) && existsSync(abs.slice(0, -3)))) continue;
      if (!e.isFile() && !e.isSymbolicLink()) continue;
      const target = await fs.realpath(abs).catch(() => '');
      if (!target.startsWith(real + path.sep) || !(await fs.stat(target)).isFile()) continue;
      files.set(rel, root);
    }
  }
  return files;
}

export interface AppServer {
  server: http.Server;
  fastify: FastifyInstance;
  /** False from the start of draining. */
  readonly ready: boolean;
  listen(port: number, host?: string): Promise<string>;
  /** Readiness turns false, then the server stops taking connections and finishes what it has. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

const allMethods = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

/** What the early checks know of a mounted path. */
interface MountedPath {
  methods?: string[];
  takesBody: boolean;
}

export function createAppServer(options: ServerOptions): AppServer {
  const log = options.log ?? ((l: string) => console.log(l));
  const limits = { ...defaultLimits, ...options.limits };
  const distDir = path.resolve(options.distDir);
  const config = options.config;
  const trusted =
    typeof options.trustedProxies === 'object'
      ? options.trustedProxies
      : parseAddressList(options.trustedProxies ?? '', 'KELU_TRUSTED_PROXIES');
  let ready = true;

  const server = http.createServer({
    // Room for a 16 kB translation query (the relay answers 414 above that) besides the usual headers.
    maxHeaderSize: 32 * 1024,
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersMs / 4)),
  });
  server.setTimeout(limits.idleMs);
  // "Expect: 100-continue" is not answered at once: a handler that takes the body says so (request_body.ts),
  // any other request is answered without the client ever sending its body.
  server.on('checkContinue', (req, res) => server.emit('request', req, res));

  // Helmet's headers on every answer. Fastify's own answers that run no hook (a URL it cannot decode,
  // 503 while closing, a request Node cannot parse) get the same headers from the same options.
  const shellFile = path.join(distDir, 'index.html');
  const pageScripts = existsSync(shellFile) ? inlineScripts(readFileSync(shellFile, 'utf8')) : [];
  const helmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config, pageScripts) },
    // Nothing frames the app, not even its own origin.
    frameguard: { action: 'deny' as const },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
    crossOriginEmbedderPolicy: false,
  };
  const securityHeaders = helmet(helmetOptions);
  // @fastify/helmet builds its middleware anew on every request; with the policy's directives that is
  // most of a small answer's cost. The policy is therefore built once here, the other headers by it.
  const policy = helmet.contentSecurityPolicy(helmetOptions.contentSecurityPolicy);
  const secure = (req: http.IncomingMessage, res: http.ServerResponse) => {
    securityHeaders(req, res, () => {});
    res.setHeader('Permissions-Policy', permissionsPolicy);
  };
  // The same headers as lines, for the answers written straight to a socket.
  const securityLines = (() => {
    const res = new http.ServerResponse(new http.IncomingMessage(new Socket()));
    secure(res.req, res);
    return Object.entries(res.getHeaders())
      .map(([k, v]) => `${k}: ${String(v)}\r\n`)
      .join('');
  })();
  let closing = false;

  const app = Fastify({
    serverFactory: (handler) =>
      server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
        // Fastify answers 503 itself while closing, without hooks.
        if (closing) secure(req, res);
        handler(req, res);
      }),
    // Fastify's own 400s (a URL it cannot decode, an overlong parameter) name nothing of the request.
    frameworkErrors: (_error, request, reply) => {
      secure(request.raw, reply.raw);
      return jsonReply(reply, 400, { error: 'bad request' });
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, message] =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'request timeout']
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'request header fields too large']
            : [400, 'bad request'];
      const body = JSON.stringify({ error: message });
      if (socket.writable)
        socket.end(
          `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n${securityLines}` +
            `Cache-Control: no-store\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      else socket.destroy();
    },
    bodyLimit: limits.bodyBytes,
    // request.ip follows the same list as the rate limit and /geo.
    trustProxy: (address: string) => trusted.has(address),
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    logger: false,
    // An absolute-form request target names a host; only its path counts here.
    rewriteUrl: (req) => {
      const raw = req.url ?? '/';
      if (raw.startsWith('/')) return raw;
      try {
        const u = new URL(raw);
        return u.pathname + u.search;
      } catch {
        return '/';
      }
    },
  });

  // Raw handlers' answers carry them too: helmet sets them on the raw response.
  app.register(fastifyHelmet, { ...helmetOptions, contentSecurityPolicy: false, global: true });
  const store = rateLimitStore({ redisUrl: options.redisUrl, log });
  if (options.redisUrl) log(`rate limits shared through Redis at ${redactedRedisUrl(options.redisUrl)}`);
  app.addHook('onClose', () => store.close());
  /** One key per budget and client: IPv6 clients by their /64, as the plugin does. */
  const rateKey = (budget: RateBudget) => (request: FastifyRequest) => {
    const raw = request.raw;
    const address = clientAddress(raw.socket.remoteAddress, raw.headers['x-forwarded-for'], trusted);
    return `${budget}:${normalizeIP(address ?? request.ip ?? 'unknown')}`;
  };
  const budgets: Record<RateBudget, { max: number; keyGenerator: (r: FastifyRequest) => string }> = {
    relay: { max: limits.relayPerMinute, keyGenerator: rateKey('relay') },
    geo: { max: limits.geoPerMinute, keyGenerator: rateKey('geo') },
  };
  const rateConfig = (limited: Route['rateLimited']): { rateLimit?: object } =>
    limited ? { rateLimit: budgets[limited === true ? 'relay' : limited] } : {};
  app.register(rateLimit, {
    global: false,
    max: limits.relayPerMinute,
    timeWindow: 60_000,
    store: store.Store as never,
    // The page reads none of the counts: they go out with the 429 only (with Retry-After).
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: (_req, context) => ({
      statusCode: 429,
      error: 'too many requests',
      retryAfterSeconds: Math.ceil(context.ttl / 1000),
    }),
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500)
      log(`request failed: ${request.method} ${request.url.split('?')[0]}: ${String(error)}`);
    const message =
      status === 413
        ? 'request body too large'
        : status === 429
          ? 'too many requests'
          : status < 500
            ? (http.STATUS_CODES[status] ?? 'bad request').toLowerCase()
            : 'internal error';
    if (status === 429 && 'retryAfterSeconds' in error) return reply.code(429).send(error);
    return jsonReply(reply, status, { error: message });
  });

  /** Runs a raw handler with the headers set so far (security headers), and takes over when it answers. */
  async function runRaw(request: FastifyRequest, reply: FastifyReply, route: Route): Promise<boolean> {
    const res = reply.raw;
    const url = new URL(request.raw.url ?? '/', 'http://localhost');
    const given = Object.entries(reply.getHeaders()).filter(([k]) => !res.hasHeader(k));
    for (const [k, v] of given) if (v !== undefined) res.setHeader(k, v as string);
    try {
      if (await route(request.raw, res, url)) {
        reply.hijack();
        return true;
      }
    } catch (e) {
      reply.hijack();
      log(`request failed: ${request.method} ${url.pathname}: ${String(e)}`);
      if (!res.headersSent) jsonAnswer(res, 500, { error: 'internal error' });
      else res.destroy();
      return true;
    }
    for (const [k] of given) res.removeHeader(k);
    return false;
  }

  app.get('/healthz', async (_req, reply) => jsonReply(reply, 200, { status: 'ok' }));
  app.get('/readyz', async (_req, reply) =>
    jsonReply(reply, ready ? 200 : 503, { status: ready ? 'ready' : 'draining' }),
  );

  const routes = options.routes ?? [];
  const everywhere = routes.filter((r) => !r.paths);
  // After helmet's hooks, so that these answers carry its headers.
  app.after(() => {
    app.addHook('onRequest', (request, reply, done) => {
      policy(request.raw, reply.raw, noop);
      reply.raw.setHeader('Permissions-Policy', permissionsPolicy);
      // A wrong method, or a body where none is taken, is answered at once; the body is never read, and
      // the connection closes after the answer ("Connection: close"), with whatever is left of the body.
      const mounted = (request.routeOptions.config as { mounted?: MountedPath }).mounted;
      const methods = mounted ? mounted.methods : fileMethods;
      if (methods && !methods.includes(request.method)) {
        reply.header('Allow', methods.filter((m) => m !== 'OPTIONS').join(', '));
        return refuseEarly(request, reply, 405, 'method not allowed');
      }
      if (!mounted?.takesBody && announcesBody(request.raw))
        return refuseEarly(request, reply, 413, 'request body too large');
      done();
    });
    if (everywhere.length > 0) {
      app.addHook('onRequest', async (request, reply) => {
        for (const route of everywhere) if (await runRaw(request, reply, route)) return reply;
      });
    }
  });
  // Mounted handlers read (and limit) their own bodies.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
    // Handlers naming the same path are tried in their order; the first that answers wins.
    const byPath = new Map<string, Route[]>();
    for (const route of routes.filter((r) => r.paths)) {
      for (const url of route.paths!) byPath.set(url, [...(byPath.get(url) ?? []), route]);
    }
    for (const [url, mounted] of byPath) {
      const info: MountedPath = {
        // Methods of all handlers on the path; undefined when one of them takes any.
        methods: mounted.every((r) => r.methods)
          ? [...new Set(mounted.flatMap((r) => r.methods!))]
          : undefined,
        takesBody: mounted.some((r) => r.takesBody),
      };
      scope.route({
        method: [...allMethods],
        url,
        config: { ...rateConfig(mounted.find((r) => r.rateLimited)?.rateLimited), mounted: info },
        handler: async (request, reply) => {
          for (const route of mounted) if (await runRaw(request, reply, route)) return reply;
          return jsonReply(reply, 404, { error: 'not found' });
        },
      });
    }
  });

  // Files: only below their folder (links leading out of it are refused), never source maps.
  const cacheFor = (prefix: string, urlPath: string) =>
    prefix === '/assets/'
      ? 'public, max-age=3600, must-revalidate'
      : prefix.startsWith('/vendor/')
        ? 'public, max-age=86400'
        : hashed.test(urlPath)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache';
  // Engine files (tens of MB, from their packages and the build's compressed copies) are streamed.
  const folders: [string, string[]][] = [
    ...Object.entries(options.mounts ?? {}).map(
      ([prefix, dir]) => [prefix, [path.join(distDir, prefix), path.resolve(dir)]] as [string, string[]],
    ),
  ];
  // Engine files: every file present at start below its folder gets a route (a missing path never
  // reaches the disk), the build's copy (with its .br and .gz) before the package's; links leading out
  // of the folder, dotfiles and source maps are left out. @fastify/static picks the compressed copy,
  // gives the ETag and 304, and streams the file in large chunks.
  app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: distDir,
      serve: false,
      preCompressed: true,
      index: false,
      cacheControl: false,
      dotfiles: 'ignore',
    });
    for (const [prefix, roots] of folders) {
      for (const [rel, root] of await listFiles(roots)) {
        const urlPath = prefix + rel;
        const cache = cacheFor(prefix, urlPath);
        scope.get(urlPath, (_request, reply) =>
          reply
            .header('Cache-Control', cache)
            .sendFile('/' + rel, root, { highWaterMark: fileChunkBytes } as Parameters<
              typeof reply.sendFile
            >[2]),
        );
      }
    }
  });
  // The build's own files and the asset folder are answered from memory.
  app.register(async (scope) => {
    const built = await loadBuiltFiles([
      { prefix: '/assets/', dir: path.join(distDir, 'assets') },
      { prefix: '/assets/', dir: path.resolve(options.assetsDir) },
      { prefix: '/', dir: distDir, skip: (rel) => rel === 'index.html' || /^(assets|vendor)\//.test(rel) },
    ]);
    for (const [urlPath, file] of built) {
      const cache = cacheFor(urlPath.startsWith('/assets/') ? '/assets/' : '/', urlPath);
      scope.get(urlPath, (request, reply) => sendBody(request, reply, file, cache));
    }
  });

  let shell: ShellBody | null | undefined;
  async function appShell(): Promise<ShellBody | null> {
    if (shell === undefined) {
      const html = await fs.readFile(path.join(distDir, 'index.html'), 'utf8').catch(() => null);
      shell = html === null ? null : shellBody(html, config);
    }
    return shell;
  }

  async function sendShell(request: FastifyRequest, reply: FastifyReply) {
    const s = await appShell();
    if (!s) return jsonReply(reply, 503, { error: 'The app is not built. Run npm run build.' });
    return sendBody(request, reply, s, 'no-cache');
  }
  app.get('/', sendShell);
  app.get('/index.html', sendShell);

  app.setNotFoundHandler(async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return jsonReply(reply.header('Allow', 'GET, HEAD'), 405, { error: 'method not allowed' });
    }
    const pathname = request.url.split('?')[0]!;
    // Files that are not there are 404; client routes get the app shell.
    if (
      path.posix.extname(pathname) !== '' ||
      pathname.includes('/.') ||
      pathname.startsWith('/assets/') ||
      folders.some(([p]) => pathname.startsWith(p))
    ) {
      return jsonReply(reply, 404, { error: 'not found' });
    }
    return sendShell(request, reply);
  });

  let closed: Promise<void> | undefined;

  return {
    server,
    fastify: app,
    get ready() {
      return ready;
    },
    async listen(port, host = '127.0.0.1') {
      await app.listen({ port, host });
      const a = server.address() as AddressInfo;
      log(`Kelu Translate is listening on http://${host}:${a.port}`);
      return `http://${host}:${a.port}`;
    },
    async drain() {
      ready = false;
      const delay = options.drainDelayMs ?? 0;
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      await this.close();
    },
    close() {
      ready = false;
      closing = true;
      closed ??= (async () => {
        const force = setTimeout(() => server.closeAllConnections(), 5000);
        force.unref();
        await app.close();
        clearTimeout(force);
      })();
      return closed;
    },
  };
}
