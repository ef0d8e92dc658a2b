// Relays the page's trained-data downloads: GET /tessdata/<name>.traineddata is fetched from the
// configured base and streamed back from our own origin (the page cannot rely on the host allowing
// cross-origin reads). Only plain trained-data names are forwarded.
import type * as http from 'node:http';
import type { AppConfig } from '../src/config/app_config';
import { isValidOcrName } from '../src/platform/text_recognizer';
import { jsonAnswer, type Route } from './app_server';

export const tessdataRelayPrefix = '/tessdata/';

export interface TessdataRelayOptions {
  config: Pick<AppConfig, 'tessDataBaseUrl'>;
  fetch?: typeof fetch;
  /** Time allowed for the upstream to start answering, in ms. */
  connectTimeoutMs?: number;
  log?: (line: string) => void;
}

export function tessdataRelay(options: TessdataRelayOptions): Route {
  const fetchImpl = options.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const log = options.log ?? ((l: string) => console.log(l));
  const connectTimeoutMs = options.connectTimeoutMs ?? 30_000;

  return async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (!url.pathname.startsWith(tessdataRelayPrefix)) return false;
    if (req.method !== 'GET') {
      jsonAnswer(res, 405, { error: 'method not allowed' });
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
    const timer = setTimeout(() => controller.abort(), connectTimeoutMs);
    let upstream: Response;
    try {
      upstream = await fetchImpl(`${options.config.tessDataBaseUrl}${name}.traineddata`, {
        signal: controller.signal,
        redirect: 'follow',
      });
    } catch (e) {
      res.off('close', onClose);
      log(`tessdata relay: ${name}: upstream unreachable (${String(e)})`);
      if (!res.headersSent && !res.destroyed) jsonAnswer(res, 502, { error: 'upstream unreachable' });
      return true;
    } finally {
      clearTimeout(timer);
    }

    if (upstream.status !== 200 || !upstream.body) {
      res.off('close', onClose);
      await upstream.body?.cancel().catch(() => undefined);
      log(`tessdata relay: ${name}: upstream answered ${upstream.status}`);
      jsonAnswer(res, upstream.status === 200 ? 502 : upstream.status, { error: 'upstream failed' });
      return true;
    }

    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
    };
    // The body arrives unpacked, so an announced length holds only for an unencoded answer.
    const encoding = (upstream.headers.get('content-encoding') ?? 'identity').toLowerCase();
    const length = upstream.headers.get('content-length');
    if (encoding === 'identity' && length && /^\d+$/.test(length)) headers['Content-Length'] = length;
    res.writeHead(200, headers);

    const reader = upstream.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!res.write(value)) await new Promise<void>((r) => res.once('drain', () => r()));
        if (res.destroyed) throw new Error('the page left');
      }
      res.end();
    } catch (e) {
      // A cut upstream must reach the page as a cut answer, never as a complete one.
      log(`tessdata relay: ${name}: transfer broken (${String(e)})`);
      controller.abort();
      res.destroy();
    } finally {
      res.off('close', onClose);
    }
    return true;
  };
}
