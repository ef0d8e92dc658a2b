// Relays the page's translation requests to the configured endpoint with the fixed "User-Agent".
// Only POST /translate_a/single is forwarded, to that one upstream; the query passes through unchanged.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AppConfig } from '../src/config/app_config';
import { translatePath, translateUserAgent } from '../src/fatures/main/data/source/remote/translate_api';
import { jsonAnswer, type Route } from './app_server';

export const maxRelayQueryLength = 16 * 1024;

export interface TranslateRelayOptions {
  config: Pick<AppConfig, 'translateBaseUrl' | 'translateTimeoutMs'>;
  log?: (line: string) => void;
}

/** What a log line may say about a query: its languages and the size of its text, never the text. */
function describe(query: string): string {
  const p = new URLSearchParams(query);
  return `sl=${p.get('sl') ?? '-'} tl=${p.get('tl') ?? '-'} q=${(p.get('q') ?? '').length} chars`;
}

interface UpstreamAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

class UpstreamTimeout extends Error {}

export function translateRelay(options: TranslateRelayOptions): Route {
  const base = new URL(options.config.translateBaseUrl.replace(/\/+$/, '') + translatePath);
  const secure = base.protocol === 'https:';
  const transport = secure ? https : http;
  // Connections to the endpoint are kept open between translations.
  const agent = secure
    ? new https.Agent({ keepAlive: true, maxSockets: 32 })
    : new http.Agent({ keepAlive: true, maxSockets: 32 });
  const timeoutMs = options.config.translateTimeoutMs;
  const log = options.log ?? ((l: string) => console.log(l));

  function forward(query: string, until: http.ServerResponse): Promise<UpstreamAnswer> {
    return new Promise((resolve, reject) => {
      let answered = false;
      const upstream = transport.request(
        {
          protocol: base.protocol,
          hostname: base.hostname,
          port: base.port || undefined,
          path: query ? `${base.pathname}?${query}` : base.pathname,
          method: 'POST',
          agent,
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            'User-Agent': translateUserAgent,
            'Content-Length': 0,
          },
        },
        (answer) => {
          answered = true;
          const chunks: Buffer[] = [];
          answer.on('data', (c: Buffer) => chunks.push(c));
          answer.on('end', () =>
            resolve({
              status: answer.statusCode ?? 502,
              headers: answer.headers,
              body: Buffer.concat(chunks),
            }),
          );
          answer.on('error', reject);
          answer.on('close', () => {
            if (!answer.complete) reject(new Error('answer cut short'));
          });
        },
      );
      const timer = setTimeout(() => upstream.destroy(new UpstreamTimeout()), timeoutMs);
      // The page gave up: stop waiting for the endpoint.
      const onClose = () => {
        if (!until.writableFinished) upstream.destroy();
      };
      until.once('close', onClose);
      upstream.once('close', () => {
        clearTimeout(timer);
        until.off('close', onClose);
        // Closed before any answer without an error (the page gave up): settle all the same.
        if (!answered) reject(new Error('closed'));
      });
      upstream.on('error', reject);
      upstream.end();
    });
  }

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
    try {
      const answer = await forward(query, res);
      if (res.destroyed) return true;
      const headers: http.OutgoingHttpHeaders = {
        'Content-Type': answer.headers['content-type'] ?? 'application/octet-stream',
        'Content-Length': answer.body.length,
        'Cache-Control': 'no-store',
      };
      if (answer.headers['content-encoding'])
        headers['Content-Encoding'] = answer.headers['content-encoding'];
      res.writeHead(answer.status, headers);
      res.end(answer.body);
    } catch (e) {
      if (res.destroyed || res.headersSent) return true;
      if (e instanceof UpstreamTimeout) {
        log(`translate relay: upstream timed out after ${timeoutMs} ms (${describe(query)})`);
        jsonAnswer(res, 504, { error: 'translation service timed out' });
      } else {
        const code = (e as NodeJS.ErrnoException).code ?? (e as Error).name;
        log(`translate relay: upstream unreachable: ${code} (${describe(query)})`);
        jsonAnswer(res, 502, { error: 'translation service unreachable' });
      }
    }
    return true;
  };
}
