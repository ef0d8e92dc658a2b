// Lists of addresses and CIDR ranges read from settings (trusted proxies, the outbound allow-list), and
// the client's address behind trusted proxies. One parser serves the rate limit, /geo and the relays.
import { BlockList, isIP } from 'node:net';

/** An address without the IPv4-in-IPv6 prefix ("::ffff:10.0.0.1" → "10.0.0.1"). */
export function plainAddress(address: string): string {
  const a = address.trim();
  return a.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

const family = (address: string) => (isIP(address) === 6 ? 'ipv6' : 'ipv4');

export interface AddressList {
  /** Whether the address (IPv4, IPv6 or IPv4-mapped IPv6) is one of the list or inside one of its ranges. */
  has(address: string): boolean;
  /** The entries as written in the setting. */
  readonly entries: readonly string[];
}

/**
 * A comma-separated list of addresses and CIDR ranges ("127.0.0.1, 10.0.0.0/8, fd00::/8"). An entry that
 * is neither is an error naming the setting, so a typing mistake stops the server at start.
 */
export function parseAddressList(
  setting: string | readonly string[],
  name = 'the address list',
): AddressList {
  const entries = (typeof setting === 'string' ? setting.split(',') : setting)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  // One list per family: a BlockList matches IPv4 addresses against IPv6 rules too (as mapped addresses).
  const lists = { ipv4: new BlockList(), ipv6: new BlockList() };
  for (const entry of entries) {
    const [raw, bits, extra] = entry.split('/');
    const address = plainAddress(raw ?? '');
    const kind = isIP(address);
    const prefix = bits === undefined ? (kind === 6 ? 128 : 32) : Number(bits);
    if (
      extra !== undefined ||
      kind === 0 ||
      !/^\d*$/.test(bits ?? '') ||
      !Number.isInteger(prefix) ||
      prefix < 0 ||
      prefix > (kind === 6 ? 128 : 32)
    ) {
      throw new Error(`${name}: "${entry}" is neither an address nor a CIDR range`);
    }
    lists[family(address)].addSubnet(address, prefix, family(address));
  }
  return {
    entries,
    has: (address: string) => {
      const a = address.replace(/^\[|\]$/g, '');
      if (entries.length === 0 || isIP(a) === 0) return false;
      const plain = plainAddress(a);
      return lists[family(plain)].check(plain, family(plain));
    },
  };
}

/**
 * The client's address: the connection's, or, when the connection comes from a trusted proxy, the last
 * address of "X-Forwarded-For" that is not itself a trusted proxy (a forged left-most entry is never
 * reached while a trusted proxy appended the real one). Undefined when no address is valid.
 */
export function clientAddress(
  remote: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: AddressList,
): string | undefined {
  let address = remote ? plainAddress(remote) : undefined;
  if (address && trusted.has(address) && forwardedFor !== undefined) {
    const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
      .split(',')
      .map((h) => plainAddress(h))
      .filter((h) => h !== '');
    for (let i = hops.length - 1; i >= 0; i--) {
      address = hops[i];
      if (!address || !isIP(address) || !trusted.has(address)) break;
    }
  }
  return address && isIP(address) ? address : undefined;
}
