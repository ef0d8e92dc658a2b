// The outbound-request helper every relay uses, against the internal targets an attacker would aim a
// relay at: redirects to them, a host name that resolves to them, a base naming them. Each relay is
// asked through the app server; the sandboxed helper of the tests records every address a connection
// was opened to (and opens them on loopback only), so a target that got through shows in the record.
import * as http from 'node:http';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, type AppServer } from '../../../server/app_server';
import { translateRelay } from '../../../server/translate_relay';
import { tessdataRelay } from '../../../server/tessdata_relay';
import { modelsRoute } from '../../../server/models_route';
import { geoRelay } from '../../../server/geo_relay';
import { decodeBuffer, isInternalAddress, Outbound } from '../../../server/outbound';
import { parseAddressList } from '../../../server/addresses';
import { defaultConfig, type AppConfig } from '../../../src/shared/app_config';
import { loopbackOutbound, type LoopbackOutbound } from '../../peers/loopback_outbound';
import { rawRequest } from './raw_http';

/** The internal targets of the probe: as written in a URL, and the address that form stands for. */
const targets: [string, string][] = [
  ['10.0.0.1', '10.0.0.1'],
  ['169.254.169.254', '169.254.169.254'],
  ['192.168.1.1', '192.168.1.1'],
  ['172.16.0.1', '172.16.0.1'],
  ['[fd00::1]', 'fd00::1'],
  ['0.0.0.0', '0.0.0.0'],
  ['167772161', '10.0.0.1'],
  ['0xa000001', '10.0.0.1'],
  ['[::ffff:10.0.0.1]', '::ffff:10.0.0.1'],
];
const relays = ['translation', 'trained data', 'models', 'geolocation'] as const;
/**
 * Derived from the list, so adding a relay there makes the compiler demand its entry in
 * `pageTarget`.
 */
type Relay = (typeof relays)[number];

/** What each relay asks its upstream for, and where the page asks the relay. */
const pageTarget: Record<Relay, { method: string; target: string }> = {
  translation: { method: 'POST', target: '/translate_a/single?client=at&sl=en&tl=fa&q=hi' },
  'trained data': { method: 'GET', target: '/tessdata/fra.traineddata' },
  models: { method: 'GET', target: '/models/registry.json' },
  geolocation: { method: 'GET', target: '/geo' },
};

/** A loopback server answering every request with a redirect to `location` (or what `answer` does). */
async function startRedirector() {
  // Handed out by reference: a test sets `location` before it asks, and the running server reads
  // it at the moment of each request.
  const state: { location: string; requests: string[] } = { location: '', requests: [] };
  const server = http.createServer((req, res) => {
    state.requests.push(req.url ?? '');
    // Discards any request body, so that a POST is fully consumed and does not stall its
    // connection.
    req.resume();
    res.writeHead(302, { Location: state.location, 'Content-Length': '0' });
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    state,
    close: () =>
      new Promise<void>((r) => {
        // server.close waits for open connections to end, and a relay may keep one alive, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The app server with the four relays, all their upstreams under `base`, through `outbound`. */
async function startRelays(base: string, outbound: Outbound, more: Partial<AppConfig> = {}) {
  // `more` is spread last, so a test can override any of the settings above it. The models relay
  // is the exception: it gets its base as an option of its own, not from this object.
  const config: AppConfig = {
    ...defaultConfig,
    translateBaseUrl: base,
    translateTimeoutMs: 2_000,
    tessDataBaseUrl: `${base}/td/`,
    geoServiceUrl: `${base}/json/{ip}`,
    ...more,
  };
  // Each call makes a new empty directory. The tests ask relay routes only, so there is nothing to
  // serve from disk.
  const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'kelu-outbound-'));
  // All requests come from one loopback address, and the redirect suite sends 76 of them to a
  // single server, so the limits are raised far beyond that; a 429 would otherwise hide the 502
  // under test. cacheMs 0 keeps an earlier /geo answer from standing in for an upstream request.
  const app = createAppServer({
    distDir: tmp(),
    assetsDir: tmp(),
    config,
    routes: [
      translateRelay({ config, outbound, log: () => {} }),
      tessdataRelay({ config, outbound, connectTimeoutMs: 2_000, log: () => {} }),
      modelsRoute({ baseUrl: `${base}/models/`, outbound, connectTimeoutMs: 2_000, log: () => {} }),
      geoRelay({ config, outbound, cacheMs: 0, log: () => {} }),
    ],
    limits: { relayPerMinute: 100_000, geoPerMinute: 100_000 },
    log: () => {},
  });
  return { app, url: await app.listen(0) };
}

const ask = (url: string, relay: Relay) => rawRequest(url, pageTarget[relay]);

describe('internal addresses', () => {
  // Besides the plain private ranges, the list holds IPv6 forms that carry an IPv4 address: mapped
  // (a9fe is 169.254 in hex), NAT64 under 64:ff9b and 6to4 under 2002, where a00:1 is a 10.x
  // address. Text that is no address at all counts as internal, so unreadable input is refused.
  it.each([
    ...targets.map(([, a]) => a),
    '127.0.0.1',
    '127.8.9.10',
    '::1',
    '::',
    'fe80::1',
    'fc00::5',
    '::ffff:127.0.0.1',
    '::ffff:a9fe:a9fe',
    '64:ff9b::a00:1',
    '2002:a00:1::1',
    '100.64.0.1',
    '224.0.0.1',
    '255.255.255.255',
    'not an address',
  ])('%s is internal', (address) => {
    expect(isInternalAddress(address)).toBe(true);
  });

  // Public addresses of both families, which a check that called everything internal would fail.
  it.each(['93.184.216.34', '8.8.8.8', '2606:4700:4700::1111', '2a00:1450:4001:80b::200e'])(
    '%s is not',
    (address) => {
      expect(isInternalAddress(address)).toBe(false);
    },
  );

  it('the allow-list takes addresses and ranges, IPv4-mapped forms included, and refuses anything else', () => {
    // A range, a single address and an IPv6 range in one list. The /16 fixes the first two octets,
    // so 10.1.x.x passes and 10.2.x.x does not, while the single loopback address does not admit
    // its neighbour.
    const outbound = new Outbound({ allow: '10.1.0.0/16, 127.0.0.1, fd00::/8' });
    expect(['10.1.2.3', '127.0.0.1', '::ffff:127.0.0.1', 'fd12::1'].map((a) => outbound.permits(a))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['10.2.0.1', '127.0.0.2', '169.254.169.254'].map((a) => outbound.permits(a))).toEqual([
      false,
      false,
      false,
    ]);
    // With no list given, even loopback is refused; permission has to be granted explicitly.
    expect(new Outbound().permits('127.0.0.1')).toBe(false);
    void outbound.close();
    // An IPv4 prefix ends at 32 bits, so /33 is an error. The message carries the setting's name,
    // which tells an operator which value to correct.
    expect(() => parseAddressList('10.0.0.0/33', 'KELU_OUTBOUND_ALLOW')).toThrow(/KELU_OUTBOUND_ALLOW/);
    expect(() => parseAddressList('example.org', 'KELU_OUTBOUND_ALLOW')).toThrow(/neither/);
  });
});

describe('every relay, redirected to an internal target', () => {
  let redirector: Awaited<ReturnType<typeof startRedirector>>;
  let outbound: LoopbackOutbound;
  let relaysUrl: string;
  let app: AppServer;
  beforeAll(async () => {
    redirector = await startRedirector();
    // The mirror's name looks public but resolves to a private address, so only a check on the
    // resolved address can refuse it.
    outbound = loopbackOutbound({ names: { 'mirror.example.org': ['10.0.0.1'] } });
    // Even with every target named as a download host of the trained data, the address check holds.
    const hosts = ['mirror.example.org', ...targets.map(([h]) => h)].join(',');
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ app, url: relaysUrl } = await startRelays(redirector.url, outbound, { tessDataRedirectHosts: hosts }));
  });
  afterAll(async () => {
    await app.close();
    await redirector.close();
  });
  afterEach(() => {
    // Truncated in place, because the helper keeps appending to this same array.
    outbound.attempts.length = 0;
    redirector.state.requests.length = 0;
  });

  // Nine targets in two schemes, plus the mirror added below, give 19 locations; with four relays
  // that makes 76 cases.
  const forms = targets.flatMap(([host]) => [
    [`http://${host}/latest/meta-data/`],
    [`https://${host}/x.traineddata`],
  ]);
  forms.push(['https://mirror.example.org/x.traineddata']);

  it.each(relays.flatMap((relay) => forms.map(([location]) => [relay, location!] as const)))(
    '%s relay, 302 to %s: refused, never connected',
    async (relay, location) => {
      redirector.state.location = location;
      const r = await ask(relaysUrl, relay);
      expect(r.status).toBe(502);
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      // Exactly one request shows that the relay did ask its upstream and neither retried nor came
      // back after the refusal. Without it, a relay that failed earlier would pass as well.
      expect(redirector.state.requests).toHaveLength(1);
      // The redirector itself, and nothing else.
      expect(outbound.attempts.filter((a) => a !== '127.0.0.1')).toEqual([]);
    },
  );
});

describe('every relay, with an upstream that resolves to an internal target', () => {
  // Gives each target a host name by its index, so peer0 resolves to the first address and peer4
  // to the fifth. Built in the describe body because the servers of all the cases share it.
  const outbound = loopbackOutbound({
    names: Object.fromEntries(targets.map(([, address], i) => [`peer${i}.example.org`, [address]])),
  });
  const apps: AppServer[] = [];
  afterAll(async () => {
    for (const a of apps) await a.close();
  });
  afterEach(() => {
    outbound.attempts.length = 0;
  });

  // Each target is tried behind a name and written out literally, since a literal needs no lookup
  // and could miss a check placed only there: 4 relays, 9 targets and 2 forms make 72 cases. The
  // third element only fills the title.
  it.each(
    relays.flatMap((relay) =>
      targets.flatMap(([host, address], i) => [
        [relay, `http://peer${i}.example.org`, address] as const,
        [relay, `https://${host}`, address] as const,
      ]),
    ),
  )('%s relay, upstream %s (%s): refused at connect time', async (relay, base) => {
    // The upstream base is fixed when the relays are created, so each case needs a server of its
    // own.
    const { app, url } = await startRelays(base, outbound);
    apps.push(app);
    const r = await ask(url, relay);
    expect(r.status).toBe(502);
    // Entirely empty, unlike in the redirect suite, where the redirector itself is a permitted
    // first hop.
    expect(outbound.attempts).toEqual([]);
  });

  // The counterpart to the refusals: the same helper does connect and does record, so the empty
  // records above mean something.
  it('a peer the allow-list names is reached', async () => {
    const redirector = await startRedirector();
    try {
      const { app, url } = await startRelays(redirector.url, outbound);
      apps.push(app);
      // A relative location leads back to the redirector, which redirects again. How many hops are
      // followed is not fixed here, hence the check for more than zero requests.
      redirector.state.location = '/elsewhere';
      await ask(url, 'models');
      expect(outbound.attempts).toContain('127.0.0.1');
      expect(redirector.state.requests.length).toBeGreaterThan(0);
    } finally {
      await redirector.close();
    }
  });

  it('the default helper reaches no loopback peer', async () => {
    const redirector = await startRedirector();
    // A helper with no allow-list and none of the tests' name mapping. The name means closed to
    // loopback, not shut down.
    const closed = new Outbound();
    try {
      const { app, url } = await startRelays(redirector.url, closed);
      apps.push(app);
      for (const relay of relays) expect((await ask(url, relay)).status).toBe(502);
      // The 502 alone could also come from the redirect; an empty request log shows that the first
      // connection was already refused.
      expect(redirector.state.requests).toEqual([]);
    } finally {
      await closed.close();
      await redirector.close();
    }
  });
});

describe('packed answers', () => {
  it('are unpacked within the cap, or refused when they unpack past it', () => {
    const json = Buffer.from('{"sentences":[{"trans":"x"}]}');
    expect(decodeBuffer(gzipSync(json), 'gzip', 1024)).toEqual(json);
    expect(decodeBuffer(brotliCompressSync(json), 'br', 1024)).toEqual(json);
    // 8 MiB of zeros pack to a few kilobytes. The next check pins the packed size under 64 KiB, so
    // the 1 MiB cap can only be tripped by counting the output, not the input.
    const bomb = gzipSync(Buffer.alloc(8 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(() => decodeBuffer(bomb, 'gzip', 1024 * 1024)).toThrow(/over/);
    // An encoding the helper does not know is an error, so packed bytes are not passed on as if
    // they were plain.
    expect(() => decodeBuffer(json, 'compress', 1024)).toThrow(/unknown/);
    expect(() => decodeBuffer(Buffer.from('not gzip'), 'gzip', 1024)).toThrow(/unpack/);
  });
});
