// Answers the page's region check: GET /geo (or /geo/json/) asks the configured https geolocation service
// about the client's address and answers {"countryCode": "XX"}, or {} when the service named no country.
// The page never calls the third party itself (no mixed content, its address is not sent from the page).
import type * as http from 'node:http';
import { isIP } from 'node:net';
import type { AppConfig } from '../src/shared/app_config';
import { jsonAnswer, type Route } from './app_server';

export const geoPaths: ReadonlySet<string> = new Set(['/geo', '/geo/', '/geo/json/']);

/** An address without the IPv4-in-IPv6 prefix. */
export function plainAddress(address: string): string {
  const a = address.trim();
  return a.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

/** The comma-separated list of the setting, as plain addresses. */
export function parseTrustedProxies(setting: string): Set<string> {
  return new Set(
    setting
      .split(',')
      .map((s) => plainAddress(s))
      .filter((s) => s !== ''),
  );
}

/**
 * The client's address: the connection's, or, when the connection comes from a trusted proxy, the last
 * address of "X-Forwarded-For" that is not itself a trusted proxy. Undefined when no address is valid.
 */
export function clientAddress(
  remote: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: ReadonlySet<string>,
): string | undefined {
  let address = remote ? plainAddress(remote) : undefined;
  if (address && trusted.has(address) && forwardedFor !== undefined) {
    const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
      .split(',')
      .map((h) => plainAddress(h))
      .filter((h) => h !== '');
    for (let i = hops.length - 1; i >= 0; i--) {
      address = hops[i];
      if (!trusted.has(address)) break;
    }
  }
  return address && isIP(address) ? address : undefined;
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
  fetch?: typeof fetch;
  /** Under the page's own 2 s, so that the page gets an answer rather than its own time-out. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

export function geoRelay(options: GeoRelayOptions): Route {
  const fetchImpl = options.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const log = options.log ?? ((l: string) => console.log(l));
  const timeoutMs = options.timeoutMs ?? 1_500;
  const trusted = parseTrustedProxies(options.config.trustedProxies);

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
    try {
      const answer = await fetchImpl(geoServiceRequestUrl(options.config.geoServiceUrl, address), {
        signal: AbortSignal.timeout(timeoutMs),
        headers: { Accept: 'application/json' },
      });
      if (!answer.ok) {
        await answer.body?.cancel().catch(() => undefined);
        log(`geo relay: the service answered ${answer.status}`);
        jsonAnswer(res, 502, { error: 'geolocation service failed' });
        return true;
      }
      const countryCode = readCountryCode(await answer.json().catch(() => undefined));
      jsonAnswer(res, 200, countryCode ? { countryCode } : {});
    } catch (e) {
      const timedOut = (e as Error).name === 'TimeoutError';
      // The address is personal data: it is not logged.
      log(`geo relay: the service ${timedOut ? 'timed out' : 'is unreachable'}`);
      jsonAnswer(res, timedOut ? 504 : 502, { error: 'geolocation service unreachable' });
    }
    return true;
  };
  // Mounted on its own paths, not tried before every other route.
  route.paths = [...geoPaths];
  return route;
}
