// Relays the page's translation requests to the configured endpoint with the fixed "User-Agent".
// Only POST /translate_a/single is forwarded, to that one upstream; the query passes through unchanged.
import type * as http from 'node:http';
import type { AppConfig } from '../src/config/app_config';
import { translatePath, translateUserAgent } from '../src/fatures/main/data/source/remote/translate_api';
import { jsonAnswer, type Route } from './app_server';

export const maxRelayQueryLength = 16 * 1024;

export interface TranslateRelayOptions {
  config: Pick<AppConfig, 'translateBaseUrl' | 'translateTimeoutMs'>;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

/** What a log line may say about a query: its languages and the size of its text, never the text. */
function describe(query: string): string {
  const p = new URLSearchParams(query);
  return `sl=${p.get('sl') ?? '-'} tl=${p.get('tl') ?? '-'} q=${(p.get('q') ?? '').length} chars`;
}

export function translateRelay(options: TranslateRelayOptions): Route {
  const upstream = options.config.translateBaseUrl.replace(/\/+$/, '') + translatePath;
  const timeoutMs = options.config.translateTimeoutMs;
  const doFetch = options.fetch ?? ((...a) => fetch(...a));
  const log = options.log ?? ((l: string) => console.log(l));

  return async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (url.pathname !== translatePath) return false;
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      jsonAnswer(res, 405, { error: 'method not allowed' });
      return true;
    }
    const raw = req.url ?? '';
    const q = raw.indexOf('?');
    const query = q < 0 ? '' : raw.slice(q + 1);
    // The page sends no body; whatever comes is discarded.
    req.resume();
    if (query.length > maxRelayQueryLength) {
      jsonAnswer(res, 414, { error: 'text too long', maxQueryLength: maxRelayQueryLength });
      return true;
    }

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const onClose = () => {
      if (!res.writableFinished) controller.abort();
    };
    res.once('close', onClose);
    try {
      const answer = await doFetch(query ? `${upstream}?${query}` : upstream, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'User-Agent': translateUserAgent,
        },
        signal: controller.signal,
      });
      const body = Buffer.from(await answer.arrayBuffer());
      if (res.destroyed) return true;
      res.writeHead(answer.status, {
        'Content-Type': answer.headers.get('content-type') ?? 'application/octet-stream',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
      });
      res.end(body);
    } catch (e) {
      if (res.destroyed || res.headersSent) return true;
      if (timedOut) {
        log(`translate relay: upstream timed out after ${timeoutMs} ms (${describe(query)})`);
        jsonAnswer(res, 504, { error: 'translation service timed out' });
      } else {
        const cause = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).name;
        log(`translate relay: upstream unreachable: ${cause} (${describe(query)})`);
        jsonAnswer(res, 502, { error: 'translation service unreachable' });
      }
    } finally {
      clearTimeout(timer);
      res.off('close', onClose);
    }
    return true;
  };
}
