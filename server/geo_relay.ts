// Answers the page's region check: GET /geo (or /geo/json/) asks the configured https geolocation service
// about the client's address and answers {"countryCode": "XX"}, or {} when the service named no country.
// The page never calls the third party itself (no mixed content, its address is not sent from the page).
// An address's answer is kept for a while (one call per address however often its pages ask), and calls
// for the same address in flight are shared.
import type * as http from 'node:http';
import type { AppConfig } from '../src/shared/app_config';
import { jsonAnswer, type Route } from './app_server';
import { type AddressList, clientAddress, parseAddressList } from './addresses';
import { Outbound, OutboundRefused } from './outbound';

export { clientAddress };

export const geoPaths: ReadonlySet<string> = new Set(['/geo', '/geo/', '/geo/json/']);

/** The comma-separated list of the setting (addresses and CIDR ranges). */
export function parseTrustedProxies(setting: string): AddressList {
  return parseAddressList(setting, 'KELU_TRUSTED_PROXIES');
}

/** The service's address for one client: "{ip}" in the setting is replaced by the address. */
export function geoServiceRequestUrl(template: string, address: string): string {
  return template.includes('{ip}')
    ? template.replace('{ip}', encodeURIComponent(address))
    : template.replace(/\/?$/, '/') + encodeURIComponent(address);
}

/** The two-letter country code of a service answer ("countryCode" or "country_code"), if it has one. */
export function readCountryCode(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const record = body as Record<string, unknown>;
  const code = record.countryCode ?? record.country_code;
  return typeof code === 'string' && /^[A-Za-z]{2}$/.test(code) ? code.toUpperCase() : undefined;
}

export interface GeoRelayOptions {
  config: Pick<AppConfig, 'geoServiceUrl' | 'trustedProxies'>;
  /** The proxies whose X-Forwarded-For is believed; by default parsed from `config.trustedProxies`. */
  trusted?: AddressList;
  /** The outbound-request helper; one refusing internal addresses by default. */
  outbound?: Outbound;
  /** Under the page's own 2 s, so that the page gets an answer rather than its own time-out. */
  timeoutMs?: number;
  /** How long an address's answer is reused, in ms. */
  cacheMs?: number;
  /** Addresses whose answers are kept at most. */
  cacheEntries?: number;
  log?: (line: string) => void;
  now?: () => number;
}

type GeoAnswer = { status: number; body: Record<string, string> };

const maxAnswerBytes = 64 * 1024;

export function geoRelay(options: GeoRelayOptions): Route {
  const outbound = options.outbound ?? new Outbound();
  const log = options.log ?? ((l: string) => console.log(l));
  const timeoutMs = options.timeoutMs ?? 1_500;
  const cacheMs = options.cacheMs ?? 10 * 60_000;
  const cacheEntries = options.cacheEntries ?? 10_000;
  const now = options.now ?? (() => Date.now());
  const trusted = options.trusted ?? parseTrustedProxies(options.config.trustedProxies);
  const cache = new Map<string, { at: number; answer: GeoAnswer }>();
  const inFlight = new Map<string, Promise<GeoAnswer>>();

  async function ask(address: string): Promise<GeoAnswer> {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const answer = await outbound.request(geoServiceRequestUrl(options.config.geoServiceUrl, address), {
        signal,
        headers: { Accept: 'application/json' },
        // Only within the service's own origin.
        redirects: { max: 3 },
        headersTimeoutMs: timeoutMs,
        bodyTimeoutMs: timeoutMs,
      });
      if (answer.status < 200 || answer.status > 299) {
        await answer.discard();
        log(`geo relay: the service answered ${answer.status}`);
        return { status: 502, body: { error: 'geolocation service failed' } };
      }
      const text = await answer.text(maxAnswerBytes).catch(() => '');
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      const countryCode = readCountryCode(parsed);
      const result: GeoAnswer = { status: 200, body: countryCode ? { countryCode } : {} };
      if (cache.size >= cacheEntries) cache.delete(cache.keys().next().value!);
      cache.set(address, { at: now(), answer: result });
      return result;
    } catch (e) {
      const timedOut = signal.aborted || /timeout/i.test((e as Error).name);
      // The address is personal data: it is not logged.
      log(
        `geo relay: the service ${timedOut ? 'timed out' : e instanceof OutboundRefused ? `was refused (${e.message})` : 'is unreachable'}`,
      );
      return { status: timedOut ? 504 : 502, body: { error: 'geolocation service unreachable' } };
    }
  }

  const route: Route = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (!geoPaths.has(url.pathname)) return false;
    if (req.method !== 'GET') {
      res.setHeader('Allow', 'GET');
      jsonAnswer(res, 405, { error: 'method not allowed' });
      return true;
    }
    const address = clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], trusted);
    if (!address) {
      jsonAnswer(res, 200, {});
      return true;
    }
    const kept = cache.get(address);
    if (kept && now() - kept.at < cacheMs) {
      jsonAnswer(res, kept.answer.status, kept.answer.body);
      return true;
    }
    if (kept) cache.delete(address);
    let pending = inFlight.get(address);
    if (!pending) {
      pending = ask(address).finally(() => inFlight.delete(address));
      inFlight.set(address, pending);
    }
    const answer = await pending;
    jsonAnswer(res, answer.status, answer.body);
    return true;
  };
  // Mounted on its own paths, not tried before every other route.
  route.paths = [...geoPaths];
  route.methods = ['GET'];
  route.rateLimited = 'geo';
  return route;
}
