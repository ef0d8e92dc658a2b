// Relays the page's trained-data downloads: GET /tessdata/<name>.traineddata is fetched from the
// configured base and streamed back from our own origin (the page cannot rely on the host allowing
// cross-origin reads). Only plain trained-data names are forwarded; redirects are followed only to the
// base's own host and the configured download hosts; the size and the time are capped.
import type * as http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Agent, errors as undiciErrors, request } from 'undici';
import type { AppConfig } from '../src/shared/app_config';
import { isValidOcrName } from '../src/shared/ocr_names';
import { jsonAnswer, type Route } from './app_server';

export const tessdataRelayPrefix = '/tessdata/';

export interface TessdataRelayOptions {
  config: Pick<AppConfig, 'tessDataBaseUrl'> & Partial<Pick<AppConfig, 'tessDataRedirectHosts'>>;
  /** Time allowed for the upstream to start answering, in ms. */
  connectTimeoutMs?: number;
  /** Longest pause in the upstream's body, in ms. */
  idleTimeoutMs?: number;
  /** Longest whole transfer, in ms. */
  totalTimeoutMs?: number;
  /** Largest file passed on (after unpacking). */
  maxBytes?: number;
  maxRedirects?: number;
  log?: (line: string) => void;
}

const redirects = new Set([301, 302, 303, 307, 308]);
const decoders: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

class RelayRefusal extends Error {
  constructor(
    readonly status: number,
    readonly answer: string,
  ) {
    super(answer);
  }
}

export function tessdataRelay(options: TessdataRelayOptions): Route {
  const log = options.log ?? ((l: string) => console.log(l));
  const connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
  const idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
  const totalTimeoutMs = options.totalTimeoutMs ?? 10 * 60_000;
  const maxBytes = options.maxBytes ?? 100 * 1024 * 1024;
  const maxRedirects = options.maxRedirects ?? 5;
  const base = new URL(options.config.tessDataBaseUrl);
  // Redirects may lead to the base's own origin or, over https, to the named download hosts.
  const hosts = new Set(
    (options.config.tessDataRedirectHosts ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  );
  const mayFollow = (to: URL) =>
    to.origin === base.origin || (to.protocol === 'https:' && to.port === '' && hosts.has(to.hostname));
  const dispatcher = new Agent({
    headersTimeout: connectTimeoutMs,
    connectTimeout: connectTimeoutMs,
    bodyTimeout: idleTimeoutMs,
    keepAliveTimeout: 4_000,
  });

  async function open(first: URL, signal: AbortSignal) {
    let url = first;
    for (let hop = 0; ; hop++) {
      const answer = await request(url, {
        method: 'GET',
        dispatcher,
        signal,
        headers: { 'accept-encoding': 'gzip, br' },
      });
      if (!redirects.has(answer.statusCode)) return answer;
      await answer.body.dump().catch(() => undefined);
      const location = answer.headers.location;
      const target = typeof location === 'string' ? new URL(location, url) : null;
      if (!target || hop >= maxRedirects || !mayFollow(target)) {
        throw new RelayRefusal(502, 'upstream redirect refused');
      }
      url = target;
    }
  }

  const route: Route = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (!url.pathname.startsWith(tessdataRelayPrefix)) return false;
    if (req.method !== 'GET') {
      jsonAnswer(res, 405, { error: 'method not allowed' }, { Allow: 'GET' });
      return true;
    }
    const file = url.pathname.slice(tessdataRelayPrefix.length);
    const name = file.endsWith('.traineddata') ? file.slice(0, -'.traineddata'.length) : '';
    if (!isValidOcrName(name)) {
      jsonAnswer(res, 400, { error: 'not a trained-data name' });
      return true;
    }

    const controller = new AbortController();
    const onClose = () => controller.abort();
    res.on('close', onClose);
    const timer = setTimeout(() => controller.abort(new Error('transfer took too long')), totalTimeoutMs);
    try {
      let upstream: Awaited<ReturnType<typeof open>>;
      let late = false;
      const headersTimer = setTimeout(() => {
        late = true;
        controller.abort();
      }, connectTimeoutMs);
      try {
        upstream = await open(
          new URL(`${options.config.tessDataBaseUrl}${name}.traineddata`),
          controller.signal,
        );
      } catch (e) {
        if (e instanceof RelayRefusal) {
          log(`tessdata relay: ${name}: ${e.answer}`);
          if (!res.headersSent && !res.destroyed) jsonAnswer(res, e.status, { error: e.answer });
          return true;
        }
        const timeout =
          late ||
          e instanceof undiciErrors.HeadersTimeoutError ||
          e instanceof undiciErrors.ConnectTimeoutError;
        log(`tessdata relay: ${name}: upstream ${timeout ? 'timed out' : 'unreachable'} (${String(e)})`);
        if (!res.headersSent && !res.destroyed)
          jsonAnswer(res, timeout ? 504 : 502, {
            error: timeout ? 'upstream timed out' : 'upstream unreachable',
          });
        return true;
      } finally {
        clearTimeout(headersTimer);
      }

      const status = upstream.statusCode;
      const encoding = String(upstream.headers['content-encoding'] ?? 'identity').toLowerCase();
      const length = String(upstream.headers['content-length'] ?? '');
      const decode = encoding === 'identity' ? null : decoders[encoding];
      const tooLarge = encoding === 'identity' && /^\d+$/.test(length) && Number(length) > maxBytes;
      if (status !== 200 || decode === undefined || tooLarge) {
        await upstream.body.dump().catch(() => undefined);
        log(`tessdata relay: ${name}: upstream answered ${status}${tooLarge ? ` with ${length} bytes` : ''}`);
        // Failure statuses are passed on; anything else odd is the upstream's fault.
        const passed = status >= 400 && status <= 599 && status !== 200 ? status : 502;
        jsonAnswer(res, passed, { error: tooLarge ? 'upstream file too large' : 'upstream failed' });
        return true;
      }

      const headers: Record<string, string> = {
        'Content-Type': 'application/octet-stream',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      };
      // The body is passed on unpacked, so an announced length holds only for an unencoded answer.
      if (encoding === 'identity' && /^\d+$/.test(length)) headers['Content-Length'] = length;
      res.writeHead(200, headers);
      let size = 0;
      const cap = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          done(size > maxBytes ? new Error(`over ${maxBytes} bytes`) : null, chunk);
        },
      });
      try {
        if (decode) await pipeline(upstream.body, decode(), cap, res);
        else await pipeline(upstream.body, cap, res);
      } catch (e) {
        // A cut upstream must reach the page as a cut answer, never as a complete one.
        log(`tessdata relay: ${name}: transfer broken (${String(e)})`);
        controller.abort();
        res.destroy();
      }
      return true;
    } finally {
      clearTimeout(timer);
      res.off('close', onClose);
    }
  };
  route.paths = [tessdataRelayPrefix + '*'];
  route.rateLimited = true;
  return route;
}
