// The file server and app shell against hostile paths, methods and headers; the shell's security
// headers and entity tag; sockets that idle or crawl; readiness while draining.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, type AppServer, type Route, type ServerOptions } from '../../../server/app_server';
import { defaultConfig, type AppConfig } from '../../../src/shared/app_config';
import { openSocket, rawRequest } from './raw_http';

/**
 * The marker for content that must never be served. It is written outside the served folders and
 * into `.env`, and every refused path is checked for it.
 */
const secret = 'TOP-SECRET-CONTENT';
/**
 * 20 characters times 200 give 4000 bytes of repeating text, so the packed copies are clearly
 * smaller than the plain file.
 */
const script = 'console.log("app");\n'.repeat(200);
const entry = '/static/app-AbCdEf12.js';
/**
 * The server puts the settings in as an inline script, so the sent page has two plain `<script>`
 * tags: the settings and `__early`. The module script has attributes and loads from a file, so the
 * pattern in the hash test passes over it.
 */
const shellHtml =
  '<!doctype html><html><head><!--app-config--><script>window.__early = 1</script>' +
  '<script type="module" src="/static/index-abcdefgh.js"></script></head><body><div id="root"></div></body></html>';

/** dist/ and assets/ as the build leaves them, with links that lead out of them. */
function fixture(): { dist: string; assets: string; pkg: string } {
  // The layout gives each wrong path something to find: `secret.txt` lies one level above `dist`
  // and `assets`, so a single `..` that got through would hit it. Without a real file there, a 404
  // would prove nothing.
  const top = mkdtempSync(path.join(os.tmpdir(), 'kelu-static-'));
  const outside = path.join(top, 'outside');
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'secret.txt'), secret);
  writeFileSync(path.join(top, 'secret.txt'), secret);
  const dist = path.join(top, 'dist');
  mkdirSync(path.join(dist, 'static'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), shellHtml);
  // `path.join` takes the leading slash of `entry` as an ordinary separator. `path.resolve` would
  // treat it as the root and drop `dist`.
  writeFileSync(path.join(dist, entry), script);
  // The packed copies lie beside the file under the same name plus `.br` or `.gz`. Both hold the
  // same script, so the encoding tests can unpack either and find the same text.
  writeFileSync(path.join(dist, entry + '.br'), brotliCompressSync(script));
  writeFileSync(path.join(dist, entry + '.gz'), gzipSync(script));
  writeFileSync(path.join(dist, entry + '.map'), '{"sources":["secret.ts"]}');
  writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1;');
  writeFileSync(path.join(dist, '.env'), secret);
  // Links to a file and to a whole folder are separate cases. Their paths contain no `..`, so a
  // check of the path text alone would accept them; only the resolved location shows that they
  // lead out.
  symlinkSync(path.join(outside, 'secret.txt'), path.join(dist, 'link-out.txt'));
  symlinkSync(outside, path.join(dist, 'static', 'linked-dir'));
  const assets = path.join(top, 'assets');
  mkdirSync(path.join(assets, 'translations'), { recursive: true });
  writeFileSync(path.join(assets, 'translations', 'en.json'), '{"hello":"Hello"}');
  symlinkSync(outside, path.join(assets, 'translations', 'linked-dir'));
  symlinkSync(path.join(outside, 'secret.txt'), path.join(assets, 'linked.json'));
  const pkg = path.join(top, 'pkg');
  mkdirSync(pkg);
  writeFileSync(path.join(pkg, 'engine.js'), script);
  symlinkSync(path.join(outside, 'secret.txt'), path.join(pkg, 'leak.js'));
  return { dist, assets, pkg };
}

async function start(
  config: Partial<AppConfig> = {},
  more: Partial<ServerOptions> = {},
): Promise<{ app: AppServer; url: string }> {
  // Each call builds its own folders, so servers started side by side share no files. `more` is
  // spread last and can replace any option above it; a `config` given there would replace the
  // merged one entirely.
  const { dist, assets, pkg } = fixture();
  const app = createAppServer({
    distDir: dist,
    assetsDir: assets,
    mounts: { '/vendor/pkg/': pkg },
    config: { ...defaultConfig, ...config },
    log: () => {},
    ...more,
  });
  // Port 0 lets the system choose a free port, so several servers can run at the same time.
  return { app, url: await app.listen(0) };
}

let app: AppServer;
let url = '';
let shellTag = '';
let entryTag = '';
beforeAll(async () => {
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the outer `app` and `url`.
  ({ app, url } = await start());
  // The tags are read from real answers instead of being computed here, so the tests do not depend
  // on how the server builds them.
  shellTag = String((await rawRequest(url, { target: '/' })).headers.etag);
  entryTag = String((await rawRequest(url, { target: entry })).headers.etag);
});
afterAll(() => app.close());

describe('paths that lead out of the served folders', () => {
  // The list mixes plain dots, encoded dots and slashes, backslashes (`%5c`), a zero byte (`%00`)
  // and links. `%252e` is encoded twice: decoded once it is the literal text `%2e`, and only a
  // second decoding would turn it into a dot.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/static/..%2f..%2fsecret.txt',
    '/static/%2e%2e/%2e%2e/secret.txt',
    '/static/..%5c..%5csecret.txt',
    '/%252e%252e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/translations/..%2f..%2f..%2fsecret.txt',
    '/assets/translations/en.json%00/../../../secret.txt',
    '//secret.txt',
    '/link-out.txt',
    '/static/linked-dir/secret.txt',
    '/assets/translations/linked-dir/secret.txt',
    '/assets/linked.json',
    '/.env',
    '/vendor/pkg/leak.js',
    '/vendor/pkg/..%2f..%2fsecret.txt',
    entry + '.map',
  ])('%s is refused', async (target) => {
    // The target is given apart from the base address. Put into a URL object, `/../` and
    // `/%2e%2e/` would be collapsed on the client, and the server would never see them.
    const r = await rawRequest(url, { target });
    expect(r.text).not.toContain(secret);
    expect(r.text).not.toContain('secret.ts');
    // Any 4xx will do, since the reasons for refusal differ from path to path. A 200 with the
    // shell would fail here, and so would a 500 from a file error that was not handled.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
  });

  // The counterpart to the refusals: a server that refused everything would pass the table above.
  // `engine.js` lies in the same folder as the refused `leak.js`.
  it('serves the files that are inside', async () => {
    const files = await Promise.all(
      [entry, '/assets/translations/en.json', '/sw.js', '/vendor/pkg/engine.js'].map((target) =>
        rawRequest(url, { target }),
      ),
    );
    expect(files.map((f) => f.status)).toEqual([200, 200, 200, 200]);
    expect(files[1]!.text).toBe('{"hello":"Hello"}');
  });
});

describe('methods and request headers', () => {
  // `/some/page` matches no file and would give the shell on GET, so client routes are covered as
  // well as real files.
  it.each([
    ['POST', '/'],
    ['DELETE', entry],
    ['PUT', '/assets/translations/en.json'],
    ['OPTIONS', '/'],
    ['PATCH', '/some/page'],
  ])('%s %s is 405 with Allow', async (method, target) => {
    const r = await rawRequest(url, { method, target, body: method === 'OPTIONS' ? undefined : '{}' });
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe('GET, HEAD');
  });

  // `q=0` means the coding is not acceptable, so br has to be skipped although a packed copy
  // exists. With `br;q=0.5, gzip;q=1` the client's higher weight decides. The empty string stands
  // for sending no Accept-Encoding header at all.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gives %s, for the shell and for a file', async (accept, encoding) => {
    for (const target of ['/', entry]) {
      const r = await rawRequest(url, { target, headers: accept ? { 'Accept-Encoding': accept } : {} });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      // Expected on unpacked answers too. Without it, a shared cache could hand a stored answer to
      // a client that accepts other codings.
      expect(r.headers.vary?.toLowerCase()).toContain('accept-encoding');
      // The body is really unpacked, so a header that names one coding over bytes of another fails
      // here.
      const body =
        encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
      expect(body.toString()).toContain(target === '/' ? '<div id="root">' : 'console.log');
    }
  });

  // The cases are functions of the tag because the table is built before `beforeAll` has read the
  // tags. The weak case strips a `W/` that may already be there, so the prefix is never doubled.
  it.each([
    ['the tag itself', (t: string) => t, 304],
    ['a list holding the tag', (t: string) => `"nope", ${t} , "other"`, 304],
    ['the weak form of the tag', (t: string) => `W/${t.replace(/^W\//, '')}`, 304],
    ['any tag', () => '*', 304],
    ['another tag', () => '"nope"', 200],
  ])('If-None-Match with %s', async (_name, header, status) => {
    for (const [target, tag] of [
      ['/', shellTag],
      [entry, entryTag],
    ] as const) {
      const r = await rawRequest(url, { target, headers: { 'If-None-Match': header(tag) } });
      expect(r.status).toBe(status);
      if (status === 304) expect(r.body.length).toBe(0);
    }
  });

  // Only the file with a hash in its name may be kept for a year (31,536,000 seconds), because new
  // content gets a new name. `/sw.js` and `/` keep their names, so browsers must ask again each
  // time; the translations last an hour.
  it.each([
    [entry, 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/assets/translations/en.json', 'public, max-age=3600, must-revalidate'],
  ])('%s is cached as %s', async (target, cache) => {
    expect((await rawRequest(url, { target })).headers['cache-control']).toBe(cache);
  });

  it('answers HEAD like GET without a body; client routes get the shell, missing files a 404', async () => {
    const head = await rawRequest(url, { method: 'HEAD', target: '/' });
    expect([head.status, head.headers.etag, head.body.length]).toEqual([200, shellTag, 0]);
    const route = await rawRequest(url, { target: '/settings/theme' });
    expect([route.status, route.headers.etag]).toEqual([200, shellTag]);
    // A missing script must not get the shell as client routes do: the browser would receive HTML
    // with status 200 where it expects JavaScript.
    const missing = await rawRequest(url, { target: '/static/missing-AbCdEf12.js' });
    expect([missing.status, JSON.parse(missing.text)]).toEqual([404, { error: 'not found' }]);
  });
});

describe('security headers', () => {
  // Turns the policy into a lookup by directive: `object-src 'none'; img-src a b` becomes
  // `object-src` with one value and `img-src` with two. The quotes around keywords stay part of
  // the value.
  const cspOf = (h: Record<string, unknown>) =>
    Object.fromEntries(
      String(h['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    ) as Record<string, string[]>;

  it("the shell allows its inline scripts (the settings and the page's own) by hash, and no other", async () => {
    const r = await rawRequest(url, { target: '/' });
    // The pattern stops at the first `<`, so an inline script that contained one would be missed
    // and the count of 2 would fail.
    const inline = [...r.text.matchAll(/<script>([^<]*)<\/script>/g)].map((m) => m[1]!);
    expect(inline).toHaveLength(2);
    const csp = cspOf(r.headers);
    // The browser hashes the exact text between the tags, so one changed space in a script gives
    // another hash and the script is blocked. The hashes are therefore computed from the page as
    // sent, with the settings filled in.
    const hashes = inline.map((s) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`);
    // Both lists are sorted because their order in the policy has no meaning. Comparing them whole
    // also catches a hash that belongs to no script on the page.
    expect(csp['script-src']!.filter((v) => v.startsWith("'sha256-")).sort()).toEqual(hashes.sort());
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
    expect(csp['script-src']).not.toContain("'unsafe-eval'");
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(r.headers['permissions-policy']).toMatch(/microphone=\(self\)/);
    expect(r.headers['permissions-policy']).toMatch(/geolocation=\(\)/);
  });

  it.each<[string, Partial<AppConfig>, Record<string, string[]>, Record<string, string[]>]>([
    [
      'the hosts of the settings',
      { adServerBaseUrl: 'https://ads.test.example:8443/base', geoIpBaseUrl: 'http://geo.test.example' },
      {
        'connect-src': ['https://ads.test.example:8443', 'http://geo.test.example'],
        'img-src': ['https://ads.test.example:8443'],
        'media-src': ['https://ads.test.example:8443'],
      },
      { 'script-src': ['https://securepubads.g.doubleclick.net', 'https://www.googletagmanager.com'] },
    ],
    [
      'the mobile ads network once an ad unit is set',
      { bannerAdUnitId: '/123/banner' },
      {
        'script-src': ['https://securepubads.g.doubleclick.net'],
        'frame-src': ['https://*.googlesyndication.com'],
      },
      { 'script-src': ['https://www.googletagmanager.com'] },
    ],
    [
      'analytics once Firebase is set',
      { firebase: { ...defaultConfig.firebase, apiKey: 'key' } },
      {
        'script-src': ['https://www.googletagmanager.com'],
        'connect-src': ['https://*.google-analytics.com'],
      },
      {
        'script-src': ['https://securepubads.g.doubleclick.net'],
        'frame-src': ['https://*.googlesyndication.com'],
      },
    ],
  ])('the policy allows %s', async (_name, config, present, absent) => {
    const own = await start(config);
    try {
      const csp = cspOf((await rawRequest(own.url, { target: '/' })).headers);
      for (const [d, values] of Object.entries(present)) for (const v of values) expect(csp[d]).toContain(v);
      // A directive that is missing allows none of these values by name, so it counts as an empty
      // list here. In the loop above, a missing directive is a failure.
      for (const [d, values] of Object.entries(absent))
        for (const v of values) expect(csp[d] ?? []).not.toContain(v);
    } finally {
      await own.app.close();
    }
  });

  it('apply to the answers of handlers written on the raw request too', async () => {
    // Shows the contract of a `Route`: `false` means it has not touched the answer and the next
    // handler may try, `true` means it has answered.
    const legacy: Route = async (_req, res, u) => {
      if (u.pathname !== '/legacy') return false;
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('from a raw handler');
      return true;
    };
    const own = await start({}, { routes: [legacy] });
    try {
      const r = await rawRequest(own.url, { target: '/legacy' });
      expect([r.status, r.text]).toEqual([200, 'from a raw handler']);
      // The handler names only Content-Type, so this header must already have been on the response
      // when `writeHead` was called.
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      // A handler that passes leaves the request to the rest of the server.
      expect((await rawRequest(own.url, { target: entry })).status).toBe(200);
    } finally {
      await own.app.close();
    }
  });
});

describe("the shell's entity tag", () => {
  it('follows the settings in the body it sends', async () => {
    const same = await start();
    const changed = await start({ supportEmail: 'help@other.example' });
    try {
      // This server has the same settings but other folders, and still gives the same tag: the tag
      // follows the content, not the place or age of the files.
      expect((await rawRequest(same.url, { target: '/' })).headers.etag).toBe(shellTag);
      // The old tag is sent on purpose. If the tag ignored the settings, the answer would be 304
      // and the browser would go on using the old address.
      const r = await rawRequest(changed.url, { target: '/', headers: { 'If-None-Match': shellTag } });
      expect(r.status).toBe(200);
      expect(r.text).toContain('help@other.example');
      expect(r.headers.etag).not.toBe(shellTag);
    } finally {
      await same.app.close();
      await changed.app.close();
    }
  });
});

describe('sockets that idle or crawl', () => {
  let slow: { app: AppServer; url: string };
  beforeAll(async () => {
    slow = await start({}, { limits: { idleMs: 400, headersMs: 400, keepAliveMs: 300 } });
  });
  afterAll(() => slow.app.close());

  // The second case sends two complete header lines but not the blank line that ends them, so the
  // request never begins.
  it.each<[string, string]>([
    ['a connection that never sends a byte', ''],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\n'],
  ])('%s is closed', async (_name, bytes) => {
    const { closed } = await openSocket(slow.url, bytes);
    const { afterMs } = await closed;
    // The limits are 400 ms; the lower bound leaves room for timer drift and still rules out a
    // server that closes at once.
    expect(afterMs).toBeGreaterThan(300);
    expect(afterMs).toBeLessThan(3_000);
  });

  it('headers sent a byte at a time are cut off at the headers time-out', async () => {
    const { socket, closed } = await openSocket(slow.url);
    // A byte every 50 ms keeps the socket from ever being idle for 400 ms, so only a limit on the
    // total time for the headers can end this. The `writable` check avoids writing to a socket
    // that has just been closed.
    const drip = setInterval(() => socket.writable && socket.write('X'), 50);
    socket.write('GET / HTTP/1.1\r\nX-Slow: ');
    const { afterMs } = await closed;
    clearInterval(drip);
    expect(afterMs).toBeLessThan(3_000);
  });

  it('a kept-alive connection is closed once idle, and the server still answers meanwhile', async () => {
    // The 50 silent connections stay open while `/healthz` is asked. Their end is awaited last, so
    // a single one left open would make the test time out.
    const idle = await Promise.all(Array.from({ length: 50 }, () => openSocket(slow.url)));
    expect((await rawRequest(slow.url, { target: '/healthz' })).status).toBe(200);
    // HTTP/1.1 keeps a connection open unless told otherwise, and no `Connection: close` is sent.
    // It is therefore the server that ends it, after the 300 ms of `keepAliveMs`.
    const { socket, closed } = await openSocket(slow.url, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    const { received } = await closed;
    expect(received).toMatch(/^HTTP\/1.1 200/);
    socket.destroy();
    await Promise.all(idle.map((s) => s.closed));
  });
});

describe('readiness while draining', () => {
  it('turns false at once, finishes the request in progress, then takes no more connections', async () => {
    let release!: () => void;
    // The function given to a Promise runs at once, so `release` is set before anything uses it.
    // The `!` in its declaration tells the compiler what it cannot work out.
    const held = new Promise<void>((r) => (release = r));
    const slowRoute: Route = async (_req, res, u) => {
      if (u.pathname !== '/held') return false;
      await held;
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('done');
      return true;
    };
    // The 200 ms leave a window in which the server already reports that it is draining but still
    // accepts connections; both checks after `drain()` have to fall within it.
    const own = await start({}, { routes: [slowRoute], drainDelayMs: 200 });
    expect((await rawRequest(own.url, { target: '/readyz' })).status).toBe(200);
    const inFlight = rawRequest(own.url, { target: '/held' });
    // Gives `/held` time to reach its handler. Without the pause, draining could begin before
    // there is a request in progress to finish.
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited here: the checks below need the time while draining runs, and `/held` can finish
    // only after `release()`, which comes later.
    const drained = own.app.drain();
    const ready = await rawRequest(own.url, { target: '/readyz' });
    expect([ready.status, JSON.parse(ready.text)]).toEqual([503, { status: 'draining' }]);
    expect((await rawRequest(own.url, { target: '/healthz' })).status).toBe(200);
    release();
    expect((await inFlight).text).toBe('done');
    await drained;
    // Refused by the system and not answered with a status: nothing listens on the port any more.
    // That is why this test ends without a call to `close`.
    await expect(rawRequest(own.url, { target: '/healthz' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
