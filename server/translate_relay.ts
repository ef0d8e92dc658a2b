// Relays the page's translation requests to the configured endpoint with the fixed "User-Agent".
// Only POST /translate_a/single is forwarded, to that one upstream; the query passes through unchanged.
// The page gets JSON only: the upstream's status, and its body when the upstream says it is JSON.
import type * as http from 'node:http';
import { errors as undiciErrors } from 'undici';
import type { AppConfig } from '../src/shared/app_config';
import { maxRelayQueryLength, translatePath, translateUserAgent } from '../src/shared/translate_endpoint';
import { jsonAnswer, type Route } from './app_server';
import { readBodyWithin, type BodyLimit } from './request_body';
import { decodeBuffer, knownEncodings, Outbound, OutboundAnswerRefused, OutboundRefused } from './outbound';

export { maxRelayQueryLength };

export interface TranslateRelayOptions {
  config: Pick<AppConfig, 'translateBaseUrl' | 'translateTimeoutMs'>;
  log?: (line: string) => void;
  /** Largest upstream answer passed on, in decoded bytes (and in bytes as it comes). */
  maxAnswerBytes?: number;
  /** Largest request body the relay reads (the page sends none). */
  maxBodyBytes?: number;
  /** The outbound-request helper (address checks, connections kept open); one refusing internal addresses by default. */
  outbound?: Outbound;
}

/** What a log line may say about a query: its languages and the size of its text, never the text. */
function describe(query: string): string {
  const p = new URLSearchParams(query);
  return `sl=${p.get('sl') ?? '-'} tl=${p.get('tl') ?? '-'} q=${(p.get('q') ?? '').length} chars`;
}

const jsonType = /^application\/([a-z0-9.+-]+\+)?json\s*(;|$)/i;
/** How much of an unused answer is read before its connection is dropped. */
const dumpBytes = 128 * 1024;

interface RelayAnswer {
  status: number;
  type: string;
  body: Buffer;
  /** The coding the body came in; the page always gets it decoded. */
  encoding: string;
}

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
  const outbound = options.outbound ?? new Outbound();
  const dispatcher = outbound.dispatcher;
  const timeoutMs = options.config.translateTimeoutMs;
  const maxAnswerBytes = options.maxAnswerBytes ?? 2 * 1024 * 1024;
  const bodyLimit: BodyLimit = { maxBytes: options.maxBodyBytes ?? 1024 };
  const log = options.log ?? ((l: string) => console.log(l));

  const requestHeaders = {
    'Content-Type': 'application/x-www-form-urlencoded',
    'User-Agent': translateUserAgent,
    'Content-Length': '0',
  };

  /** A usable answer, or how the relay answers instead of an unusable one. */
  function judge(status: number, type: string, encoding: string, declared: number): RelayAnswer | null {
    const ok = status >= 200 && status < 300;
    const usable =
      status >= 200 &&
      status <= 599 &&
      status !== 204 &&
      status !== 205 &&
      (status < 300 || status >= 400) &&
      jsonType.test(type) &&
      knownEncodings.has(encoding);
    if (usable && declared <= maxAnswerBytes) return null;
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

  /**
   * One request to the endpoint on a kept-alive connection, read straight from the dispatcher (no
   * stream per answer). `cancel` receives the abort for the page giving up and the total time-out.
   */
  function forward(query: string, cancel: (abort: (reason: Error) => void) => void): Promise<RelayAnswer> {
    return new Promise((resolve, reject) => {
      let status = 0;
      let type = '';
      let encoding = 'identity';
      let early: RelayAnswer | null = null;
      let chunks: Buffer[] = [];
      let size = 0;
      let failed: Error | null = null;
      dispatcher.dispatch(
        {
          origin: base.origin,
          path: query ? `${base.pathname}?${query}` : base.pathname,
          method: 'POST',
          headers: requestHeaders,
          headersTimeout: timeoutMs,
          bodyTimeout: timeoutMs,
        },
        {
          onRequestStart(controller) {
            cancel((reason) => controller.abort(reason));
          },
          onResponseStart(controller, statusCode, headers) {
            const header = (name: string) => {
              const v = headers[name];
              return Array.isArray(v) ? v[0] : v;
            };
            status = statusCode;
            type = header('content-type') ?? '';
            encoding = (header('content-encoding') ?? 'identity').toLowerCase();
            try {
              early = judge(status, type, encoding, Number(header('content-length') ?? 0));
            } catch (e) {
              failed = e as Error;
              controller.abort(failed);
            }
          },
          onResponseData(controller, chunk) {
            size += chunk.length;
            // An answer passed on in our own words: a little of its body is read and dropped.
            if (early) {
              if (size > dumpBytes) {
                resolve(early);
                controller.abort(new Error('dropped'));
              }
              return;
            }
            if (size > maxAnswerBytes) {
              chunks = [];
              failed = new RelayFailure(
                502,
                'translation service answer too large',
                `translate relay: upstream answer over ${maxAnswerBytes} bytes`,
              );
              controller.abort(failed);
              return;
            }
            chunks.push(chunk);
          },
          onResponseEnd() {
            if (early) return resolve(early);
            const raw = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
            try {
              // The cap holds for the decoded bytes: a small packed answer may unpack to a huge one.
              resolve({ status, type, encoding, body: decodeBuffer(raw, encoding, maxAnswerBytes) });
            } catch (e) {
              reject(
                e instanceof OutboundAnswerRefused
                  ? new RelayFailure(
                      502,
                      'translation service answer too large',
                      `translate relay: upstream ${e.message}`,
                    )
                  : e,
              );
            }
          },
          onResponseError(_controller, error) {
            reject(failed ?? error);
          },
        },
      );
    });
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

    let abort: ((reason: Error) => void) | undefined;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort?.(new Error('timed out'));
    }, timeoutMs);
    // The page gave up: stop waiting for the endpoint.
    const onClose = () => {
      if (!res.writableFinished) abort?.(new Error('page gave up'));
    };
    res.once('close', onClose);
    try {
      const answer = await forward(query, (a) => {
        abort = a;
        if (timedOut || res.destroyed) a(new Error('cancelled'));
      });
      if (res.destroyed) return true;
      const headers: http.OutgoingHttpHeaders = {
        'Content-Type': answer.type,
        'Content-Length': answer.body.length,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      };
      res.writeHead(answer.status, headers);
      // As one string the head and the body leave in one write; latin1 keeps every byte as it is.
      res.end(answer.body.toString('latin1'), 'latin1');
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
      } else if (e instanceof OutboundRefused) {
        log(`translate relay: upstream refused: ${e.message} (${describe(query)})`);
        jsonAnswer(res, 502, { error: 'translation service unreachable' });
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
  route.methods = ['POST'];
  // A small body is read and dropped (readBodyWithin); a large one is refused there.
  route.takesBody = true;
  route.rateLimited = true;
  return route;
}
