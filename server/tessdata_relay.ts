// Relays the page's trained-data downloads: GET /tessdata/<name>.traineddata is fetched from the
// configured base and streamed back from our own origin (the page cannot rely on the host allowing
// cross-origin reads). Only plain trained-data names are forwarded; redirects are followed only to the
// base's own host and the configured download hosts; the size and the time are capped.
import type * as http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { errors as undiciErrors } from 'undici';
import type { AppConfig } from '../src/shared/app_config';
import { isValidOcrName } from '../src/shared/ocr_names';
import { jsonAnswer, type Route } from './app_server';
import { knownEncodings, Outbound, type OutboundAnswer, OutboundRefused } from './outbound';

export const tessdataRelayPrefix = '/tessdata/';

export interface TessdataRelayOptions {
  config: Pick<AppConfig, 'tessDataBaseUrl'> & Partial<Pick<AppConfig, 'tessDataRedirectHosts'>>;
  /** The outbound-request helper; one refusing internal addresses by default. */
  outbound?: Outbound;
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

export function tessdataRelay(options: TessdataRelayOptions): Route {
  const log = options.log ?? ((l: string) => console.log(l));
  const outbound = options.outbound ?? new Outbound();
  const connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
  const idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
  const totalTimeoutMs = options.totalTimeoutMs ?? 10 * 60_000;
  const maxBytes = options.maxBytes ?? 100 * 1024 * 1024;
  const maxRedirects = options.maxRedirects ?? 5;
  // Redirects may lead to the base's own origin or, over https, to the named download hosts.
  const hosts = new Set(
    (options.config.tessDataRedirectHosts ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  );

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
      let upstream: OutboundAnswer;
      let late = false;
      const headersTimer = setTimeout(() => {
        late = true;
        controller.abort();
      }, connectTimeoutMs);
      try {
        upstream = await outbound.request(`${options.config.tessDataBaseUrl}${name}.traineddata`, {
          signal: controller.signal,
          headers: { 'accept-encoding': 'gzip, br' },
          redirects: { max: maxRedirects, hosts },
          headersTimeoutMs: connectTimeoutMs,
          bodyTimeoutMs: idleTimeoutMs,
        });
      } catch (e) {
        if (e instanceof OutboundRefused) {
          log(`tessdata relay: ${name}: ${e.message}`);
          const answer = e.message === 'redirect refused' ? 'upstream redirect refused' : 'upstream refused';
          if (!res.headersSent && !res.destroyed) jsonAnswer(res, 502, { error: answer });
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

      const status = upstream.status;
      const tooLarge = upstream.length !== undefined && upstream.length > maxBytes;
      if (status !== 200 || !knownEncodings.has(upstream.encoding) || tooLarge) {
        await upstream.discard();
        log(
          `tessdata relay: ${name}: upstream answered ${status}${tooLarge ? ` with ${upstream.length} bytes` : ''}`,
        );
        // Failure statuses are passed on; anything else odd is the upstream's fault.
        const passed = status >= 400 && status <= 599 ? status : 502;
        jsonAnswer(res, passed, { error: tooLarge ? 'upstream file too large' : 'upstream failed' });
        return true;
      }

      const headers: Record<string, string> = {
        'Content-Type': 'application/octet-stream',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      };
      // The body is passed on unpacked, so an announced length holds only for an unencoded answer.
      if (upstream.length !== undefined) headers['Content-Length'] = String(upstream.length);
      res.writeHead(200, headers);
      try {
        await pipeline(upstream.body(maxBytes), res);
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
  route.methods = ['GET'];
  route.rateLimited = true;
  return route;
}
