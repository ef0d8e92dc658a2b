// Relays the page's translation requests to the configured endpoint with the fixed "User-Agent".
// Only POST /translate_a/single is forwarded, to that one upstream; the query passes through unchanged.
// The page gets JSON only: the upstream's status, and its body when the upstream says it is JSON.
import type * as http from 'node:http';
import { Pool, errors as undiciErrors } from 'undici';
import type { AppConfig } from '../src/config/app_config';
import { maxRelayQueryLength, translatePath, translateUserAgent } from '../src/core/utils/translate_endpoint';
import { jsonAnswer, type Route } from './app_server';
import { readBodyWithin, type BodyLimit } from './request_body';

export { maxRelayQueryLength };

export interface TranslateRelayOptions {
  config: Pick<AppConfig, 'translateBaseUrl' | 'translateTimeoutMs'>;
  log?: (line: string) => void;
  /** Largest upstream answer passed on. */
  maxAnswerBytes?: number;
  /** Largest request body the relay reads (the page sends none). */
  maxBodyBytes?: number;
  /** Connections kept to the upstream. */
  connections?: number;
}

/** What a log line may say about a query: its languages and the size of its text, never the text. */
function describe(query: string): string {
  const p = new URLSearchParams(query);
  return `sl=${p.get('sl') ?? '-'} tl=${p.get('tl') ?? '-'} q=${(p.get('q') ?? '').length} chars`;
}

const jsonType = /^application\/([a-z0-9.+-]+\+)?json\s*(;|$)/i;
const passedEncodings = new Set(['gzip', 'br', 'deflate']);

class RelayFailure extends Error {
  constructor(
    readonly status: number,
    readonly answer: string,
    readonly logLine: string,
  ) {
    super(logLine);
  }
}

export function translateRelay(options: TranslateRelayOptions): Route {
  const base = new URL(options.config.translateBaseUrl.replace(/\/+$/, '') + translatePath);
  // Connections to the endpoint are kept open between translations.
  const pool = new Pool(base.origin, {
    connections: options.connections ?? 64,
    pipelining: 1,
    keepAliveTimeout: 4_000,
  });
  const timeoutMs = options.config.translateTimeoutMs;
  const maxAnswerBytes = options.maxAnswerBytes ?? 2 * 1024 * 1024;
  const bodyLimit: BodyLimit = { maxBytes: options.maxBodyBytes ?? 1024 };
  const log = options.log ?? ((l: string) => console.log(l));

  async function forward(query: string, signal: AbortSignal) {
    const answer = await pool.request({
      path: query ? `${base.pathname}?${query}` : base.pathname,
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'User-Agent': translateUserAgent,
        'Content-Length': '0',
      },
      signal,
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
    });
    const header = (name: string) => {
      const v = answer.headers[name];
      return Array.isArray(v) ? v[0] : v;
    };
    const type = header('content-type') ?? '';
    const encoding = (header('content-encoding') ?? 'identity').toLowerCase();
    const status = answer.statusCode;
    const ok = status >= 200 && status < 300;
    const declared = Number(header('content-length') ?? 0);
    const usable =
      status >= 200 &&
      status <= 599 &&
      status !== 204 &&
      status !== 205 &&
      (status < 300 || status >= 400) &&
      jsonType.test(type) &&
      (encoding === 'identity' || passedEncodings.has(encoding));
    if (!usable || declared > maxAnswerBytes) {
      await answer.body.dump().catch(() => undefined);
      if (ok || status < 400 || status > 599) {
        throw new RelayFailure(
          502,
          'translation service answered in an unexpected form',
          `translate relay: upstream answered ${status} ${type || '(no type)'} ${declared > maxAnswerBytes ? `${declared} bytes` : ''}`.trim(),
        );
      }
      // A failure status stays a failure status, with our own body.
      return {
        status,
        type: 'application/json; charset=utf-8',
        body: Buffer.from(JSON.stringify({ error: `translation service answered ${status}` })),
        encoding: 'identity',
      };
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body) {
      size += (chunk as Buffer).length;
      if (size > maxAnswerBytes) {
        answer.body.destroy();
        throw new RelayFailure(
          502,
          'translation service answer too large',
          `translate relay: upstream answer over ${maxAnswerBytes} bytes`,
        );
      }
      chunks.push(chunk as Buffer);
    }
    return { status, type, body: Buffer.concat(chunks), encoding };
  }

  const route: Route = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (url.pathname !== translatePath) return false;
    if (req.method !== 'POST') {
      jsonAnswer(res, 405, { error: 'method not allowed' }, { Allow: 'POST' });
      return true;
    }
    const raw = req.url ?? '';
    const q = raw.indexOf('?');
    const query = q < 0 ? '' : raw.slice(q + 1);
    if (query.length > maxRelayQueryLength) {
      req.resume();
      jsonAnswer(res, 414, { error: 'text too long', maxQueryLength: maxRelayQueryLength });
      return true;
    }
    // The page sends no body; a small one is read and dropped, a large one refused.
    if (!(await readBodyWithin(req, res, bodyLimit))) return true;

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    // The page gave up: stop waiting for the endpoint.
    const onClose = () => {
      if (!res.writableFinished) controller.abort();
    };
    res.once('close', onClose);
    try {
      const answer = await forward(query, controller.signal);
      if (res.destroyed) return true;
      const headers: http.OutgoingHttpHeaders = {
        'Content-Type': answer.type,
        'Content-Length': answer.body.length,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      };
      if (answer.encoding !== 'identity') headers['Content-Encoding'] = answer.encoding;
      res.writeHead(answer.status, headers);
      res.end(answer.body);
    } catch (e) {
      if (res.destroyed || res.headersSent) return true;
      if (e instanceof RelayFailure) {
        log(`${e.logLine} (${describe(query)})`);
        jsonAnswer(res, e.status, { error: e.answer });
      } else if (
        timedOut ||
        e instanceof undiciErrors.HeadersTimeoutError ||
        e instanceof undiciErrors.BodyTimeoutError
      ) {
        log(`translate relay: upstream timed out after ${timeoutMs} ms (${describe(query)})`);
        jsonAnswer(res, 504, { error: 'translation service timed out' });
      } else {
        const err = e as NodeJS.ErrnoException & { cause?: NodeJS.ErrnoException };
        const code = err.code ?? err.cause?.code ?? err.name;
        log(`translate relay: upstream unreachable: ${code} (${describe(query)})`);
        jsonAnswer(res, 502, { error: 'translation service unreachable' });
      }
    } finally {
      clearTimeout(timer);
      res.off('close', onClose);
    }
    return true;
  };
  route.paths = [translatePath];
  route.rateLimited = true;
  return route;
}
