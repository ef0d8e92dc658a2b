// Every request the relays make to a peer goes through here (undici). What it guarantees:
// - every address a connection goes to is checked when it connects: loopback, private, link-local,
//   unique-local, multicast, reserved and IPv4-mapped/-embedding ranges are refused unless the allow-list
//   (KELU_OUTBOUND_ALLOW, empty by default) names them; a host name is resolved here, each of its addresses
//   checked, and the connection made to the checked address (no second look-up a resolver could answer
//   differently);
// - redirects are followed only where the caller's policy says (the first address's own origin, or https
//   on named hosts), a few times at most;
// - bodies are handed on decoded (gzip, deflate, br), capped in decoded bytes; Content-Encoding never
//   reaches the page;
// - time-outs for connecting, for the headers and for pauses in the body.
import { lookup as dnsLookup } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  brotliDecompressSync,
  createBrotliDecompress,
  createGunzip,
  createInflate,
  gunzipSync,
  inflateSync,
} from 'node:zlib';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { type AddressList, parseAddressList } from './addresses';

/** A request the helper refused to make: a blocked address, a redirect off the policy, a bad scheme. */
export class OutboundRefused extends Error {
  readonly code = 'KELU_OUTBOUND_REFUSED';
}

/** An answer the helper will not hand on: over its cap, or in an encoding it does not know. */
export class OutboundAnswerRefused extends Error {
  readonly code = 'KELU_OUTBOUND_ANSWER_REFUSED';
}

const blockedRanges: [string, number, 'ipv4' | 'ipv6'][] = [
  ['0.0.0.0', 8, 'ipv4'], // "this network", 0.0.0.0 included
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'], // carrier-grade NAT
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'], // link-local, cloud metadata
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.0.2.0', 24, 'ipv4'],
  ['192.88.99.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['198.51.100.0', 24, 'ipv4'],
  ['203.0.113.0', 24, 'ipv4'],
  ['224.0.0.0', 4, 'ipv4'], // multicast
  ['240.0.0.0', 4, 'ipv4'], // reserved, broadcast
  ['::', 96, 'ipv6'], // unspecified, loopback, IPv4-compatible
  ['::ffff:0:0', 96, 'ipv6'], // IPv4-mapped
  ['64:ff9b::', 96, 'ipv6'], // NAT64
  ['64:ff9b:1::', 48, 'ipv6'],
  ['100::', 64, 'ipv6'],
  ['2001::', 23, 'ipv6'], // IETF protocol assignments, Teredo
  ['2001:db8::', 32, 'ipv6'],
  ['2002::', 16, 'ipv6'], // 6to4 (embeds an IPv4 address)
  ['fc00::', 7, 'ipv6'], // unique-local
  ['fe80::', 10, 'ipv6'], // link-local
  ['fec0::', 10, 'ipv6'], // site-local (deprecated)
  ['ff00::', 8, 'ipv6'], // multicast
];
// One list per family: a BlockList matches IPv4 addresses against IPv6 rules too (as mapped addresses).
const blocked = { ipv4: new BlockList(), ipv6: new BlockList() };
for (const [a, bits, kind] of blockedRanges) blocked[kind].addSubnet(a, bits, kind);

/** Whether an address is in a range the relays never reach on their own (IPv4-mapped forms included). */
export function isInternalAddress(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '');
  const kind = isIP(a);
  if (kind === 0) return true;
  return kind === 6 ? blocked.ipv6.check(a, 'ipv6') : blocked.ipv4.check(a, 'ipv4');
}

export interface ResolvedAddress {
  address: string;
  family: number;
}
/** Resolves a host name to all its addresses (dns.lookup by default; tests give their own table). */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

const systemResolver: Resolver = (hostname) =>
  new Promise((resolve, reject) =>
    dnsLookup(hostname, { all: true }, (error, addresses) => (error ? reject(error) : resolve(addresses))),
  );

export interface OutboundOptions {
  /** Addresses and CIDR ranges that may be reached although internal (KELU_OUTBOUND_ALLOW); default none. */
  allow?: string | AddressList;
  resolver?: Resolver;
  /**
   * The connector that opens the checked connection (undici's by default). Tests give one that reaches
   * loopback only, so a broken check can never send traffic anywhere else.
   */
  connector?: buildConnector.connector;
  /** Time to open a connection (TLS included), in ms. */
  connectTimeoutMs?: number;
  /** Connections kept open to one origin. */
  connectionsPerOrigin?: number;
}

export interface RedirectPolicy {
  /** Redirects followed at most; past that the request is refused. */
  max: number;
  /** Hosts a redirect may lead to over https on the default port, besides the first address's origin. */
  hosts?: ReadonlySet<string>;
}

export interface OutboundRequest {
  method?: 'GET' | 'POST' | 'HEAD';
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Where redirects may lead; without it a redirect is handed back as an answer like any other. */
  redirects?: RedirectPolicy;
  /** Time for the headers of each answer, in ms. */
  headersTimeoutMs?: number;
  /** Longest pause in a body, in ms. */
  bodyTimeoutMs?: number;
}

export interface OutboundAnswer {
  status: number;
  /** The answer's headers, lower-case; the body below is decoded whatever `content-encoding` says. */
  headers: Record<string, string | undefined>;
  /** The address that answered (after redirects). */
  url: URL;
  /** The coding the body came in ("identity" when none). */
  encoding: string;
  /** The announced length when the body came unencoded. */
  length?: number;
  raw: Dispatcher.ResponseData['body'];
  /** The decoded body, erroring past `maxBytes` decoded bytes. */
  body(maxBytes: number): Readable;
  /** The decoded body as text, refused past `maxBytes` decoded bytes. */
  text(maxBytes: number): Promise<string>;
  /** Reads a little of the body and drops the rest with the connection. */
  discard(): Promise<void>;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const streamDecoders: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};
const bufferDecoders: Record<string, (b: Buffer, o: { maxOutputLength: number }) => Buffer> = {
  gzip: gunzipSync,
  'x-gzip': gunzipSync,
  deflate: inflateSync,
  br: brotliDecompressSync,
};
/** Codings the helper decodes. */
export const knownEncodings: ReadonlySet<string> = new Set(['identity', ...Object.keys(streamDecoders)]);

/**
 * A whole body held in memory (`body` as it came, in `encoding`), decoded and capped at `maxBytes` decoded
 * bytes; an unknown coding or a larger body is refused (OutboundAnswerRefused).
 */
export function decodeBuffer(body: Buffer, encoding: string, maxBytes: number): Buffer {
  const coding = encoding.trim().toLowerCase() || 'identity';
  if (coding === 'identity') {
    if (body.length > maxBytes) throw new OutboundAnswerRefused(`answer over ${maxBytes} bytes`);
    return body;
  }
  const decode = bufferDecoders[coding];
  if (!decode) throw new OutboundAnswerRefused(`unknown content encoding ${coding}`);
  try {
    return decode(body, { maxOutputLength: maxBytes });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
      throw new OutboundAnswerRefused(`answer over ${maxBytes} bytes once unpacked`);
    throw new OutboundAnswerRefused(`answer does not unpack (${coding})`);
  }
}

/** A transform that errors once more than `maxBytes` have passed. */
function byteCap(maxBytes: number): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > maxBytes) done(new OutboundAnswerRefused(`answer over ${maxBytes} bytes`));
      else done(null, chunk);
    },
  });
}

/** Whether a redirect from `first`'s request may go to `to` under `policy`. */
function redirectAllowed(first: URL, to: URL, policy: RedirectPolicy): boolean {
  if (to.protocol !== 'https:' && to.protocol !== 'http:') return false;
  if (to.username || to.password) return false;
  if (to.origin === first.origin) return true;
  return (
    to.protocol === 'https:' && to.port === '' && (policy.hosts?.has(to.hostname.toLowerCase()) ?? false)
  );
}

export class Outbound {
  readonly dispatcher: Agent;
  readonly allow: AddressList;
  private readonly resolver: Resolver;

  constructor(options: OutboundOptions = {}) {
    this.allow =
      typeof options.allow === 'object'
        ? options.allow
        : parseAddressList(options.allow ?? '', 'KELU_OUTBOUND_ALLOW');
    this.resolver = options.resolver ?? systemResolver;
    const connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    const base = options.connector ?? buildConnector({ timeout: connectTimeoutMs });
    const connect: buildConnector.connector = (opts, callback) => {
      this.checked(opts.hostname).then(
        (address) =>
          base(
            {
              ...opts,
              hostname: address,
              // TLS checks the certificate against the name asked for, not the address it resolved to.
              servername:
                opts.servername || (isIP(opts.hostname.replace(/^\[|\]$/g, '')) ? '' : opts.hostname),
            },
            callback,
          ),
        (error: Error) => callback(error, null),
      );
    };
    this.dispatcher = new Agent({
      connect,
      connections: options.connectionsPerOrigin ?? 64,
      pipelining: 1,
      keepAliveTimeout: 4_000,
    });
  }

  /** Whether the relays may connect to this address. */
  permits(address: string): boolean {
    return this.allow.has(address) || !isInternalAddress(address);
  }

  /** The address to connect to for a host, every address of the host checked. */
  private async checked(hostname: string): Promise<string> {
    const host = hostname.replace(/^\[|\]$/g, '');
    const addresses = isIP(host) ? [{ address: host, family: isIP(host) }] : await this.resolver(host);
    if (addresses.length === 0) throw new OutboundRefused(`${host} has no address`);
    for (const { address } of addresses) {
      // The address itself is personal to no one; the host is the operator's setting or a redirect.
      if (!this.permits(address)) throw new OutboundRefused(`${host} leads to an internal address`);
    }
    return addresses[0]!.address;
  }

  /**
   * One request, following redirects as `options.redirects` says. The answer's body must be read,
   * discarded or piped by the caller.
   */
  async request(url: URL | string, options: OutboundRequest = {}): Promise<OutboundAnswer> {
    const first = new URL(url);
    let current = first;
    for (let hop = 0; ; hop++) {
      if (current.protocol !== 'https:' && current.protocol !== 'http:') {
        throw new OutboundRefused(`scheme ${current.protocol} refused`);
      }
      const answer = await this.dispatcher.request({
        origin: current.origin,
        path: current.pathname + current.search,
        method: options.method ?? 'GET',
        headers: options.headers,
        signal: options.signal,
        headersTimeout: options.headersTimeoutMs ?? 30_000,
        bodyTimeout: options.bodyTimeoutMs ?? 30_000,
      });
      const location = answer.headers.location;
      if (options.redirects && redirectStatuses.has(answer.statusCode)) {
        await discardBody(answer.body);
        const target = typeof location === 'string' ? safeUrl(location, current) : null;
        if (!target || hop >= options.redirects.max || !redirectAllowed(first, target, options.redirects)) {
          throw new OutboundRefused('redirect refused');
        }
        current = target;
        continue;
      }
      return wrapAnswer(answer, current);
    }
  }

  close(): Promise<void> {
    return this.dispatcher.close();
  }
}

function safeUrl(location: string, base: URL): URL | null {
  try {
    return new URL(location, base);
  } catch {
    return null;
  }
}

/** Drops a body: a little of it is read (so the connection may be reused), past that it is cut. */
async function discardBody(body: Dispatcher.ResponseData['body']): Promise<void> {
  await body.dump({ limit: 64 * 1024 }).catch(() => undefined);
}

function header(headers: Dispatcher.ResponseData['headers'], name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function wrapAnswer(answer: Dispatcher.ResponseData, url: URL): OutboundAnswer {
  const headers: Record<string, string | undefined> = {};
  for (const name of Object.keys(answer.headers)) headers[name.toLowerCase()] = header(answer.headers, name);
  const encoding = (headers['content-encoding'] ?? 'identity').trim().toLowerCase() || 'identity';
  const declared = headers['content-length'];
  const length = encoding === 'identity' && declared && /^\d+$/.test(declared) ? Number(declared) : undefined;
  const body = (maxBytes: number): Readable => {
    if (encoding !== 'identity' && !streamDecoders[encoding]) {
      answer.body.destroy();
      throw new OutboundAnswerRefused(`unknown content encoding ${encoding}`);
    }
    if (length !== undefined && length > maxBytes) {
      answer.body.destroy();
      throw new OutboundAnswerRefused(`answer of ${length} bytes, over ${maxBytes}`);
    }
    const cap = byteCap(maxBytes);
    const stages: (Readable | Transform)[] = [answer.body];
    if (encoding !== 'identity') stages.push(streamDecoders[encoding]!());
    stages.push(cap);
    // The pipeline carries errors and aborts from one end to the other; the cap is what the caller reads.
    pipeline(stages).catch(() => undefined);
    return cap;
  };
  return {
    status: answer.statusCode,
    headers,
    url,
    encoding,
    length,
    raw: answer.body,
    body,
    async text(maxBytes: number) {
      const chunks: Buffer[] = [];
      for await (const chunk of body(maxBytes)) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks).toString('utf8');
    },
    discard: () => discardBody(answer.body),
  };
}
