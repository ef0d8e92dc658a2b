// The relays' outbound-request helper as the tests use it: the loopback range allowed (the peers of the
// tests listen there), host names answered from the test's own table (never the system's resolver), and
// connections opened to loopback addresses only. Whatever the checks under test let through, nothing
// leaves the machine; every address a connection was asked for is recorded.
import { isIP } from 'node:net';
import { buildConnector } from 'undici';
import { Outbound, type OutboundOptions, type ResolvedAddress } from '../../server/outbound';

export interface LoopbackOutbound extends Outbound {
  /** Addresses connections were opened to, or asked for and refused by the sandbox, in order. */
  readonly attempts: string[];
}

const loopback = (address: string) => /^127\./.test(address) || address === '::1';

export function loopbackOutbound(
  options: {
    /** Host names and the addresses they resolve to ("localhost" is 127.0.0.1). */
    names?: Record<string, string[]>;
    /** The allow-list; the loopback range unless given. */
    allow?: string;
  } & Pick<OutboundOptions, 'connectTimeoutMs' | 'connectionsPerOrigin'> = {},
): LoopbackOutbound {
  const names: Record<string, string[]> = { localhost: ['127.0.0.1'], ...options.names };
  const attempts: string[] = [];
  const real = buildConnector({ timeout: options.connectTimeoutMs ?? 5_000 });
  const outbound = new Outbound({
    allow: options.allow ?? '127.0.0.0/8, ::1',
    connectTimeoutMs: options.connectTimeoutMs,
    connectionsPerOrigin: options.connectionsPerOrigin,
    resolver: async (hostname): Promise<ResolvedAddress[]> => {
      const found = names[hostname.toLowerCase()];
      if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      return found.map((address) => ({ address, family: isIP(address) }));
    },
    connector: (opts, callback) => {
      const address = opts.hostname.replace(/^\[|\]$/g, '');
      attempts.push(address);
      if (!loopback(address)) {
        callback(new Error(`test sandbox: no connection to ${address}`), null);
        return;
      }
      real(opts, callback);
    },
  });
  return Object.assign(outbound, { attempts });
}
