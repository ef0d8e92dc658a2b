// Answers the server gives before or instead of reading a request: bodies where no route takes one
// (refused at once, never read), HEAD with the GET's length, Fastify's own error answers (security
// headers, nothing of the request echoed), the Permissions-Policy, and engine files read in large chunks.
import fs, { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppServer, type AppServer } from '../../../server/app_server';
import { permissionsPolicy } from '../../../server/security_headers';
import { translateRelay } from '../../../server/translate_relay';
import { tessdataRelay } from '../../../server/tessdata_relay';
import { modelsRoute } from '../../../server/models_route';
import { geoRelay } from '../../../server/geo_relay';
import { defaultConfig } from '../../../src/shared/app_config';
import { loopbackOutbound } from '../../peers/loopback_outbound';
import { rawRequest } from './raw_http';

/**
 * Each repeat is 20 bytes, so the file is 40,000 bytes and very repetitive. Its packed forms come
 * out far smaller, which lets the HEAD test tell one encoding's length from another's.
 */
const script = 'console.log("app");\n'.repeat(2000);
/**
 * Serves as both the request target and the file name below the build directory. path.join treats
 * the leading slash as a plain separator, so the file lands inside dist; path.resolve would jump
 * to the disk root.
 */
const entry = '/static/app-AbCdEf12.js';
/**
 * 3 MiB is 48 pieces of 64 KiB, so the file cannot pass through in a single read of that size.
 */
const engine = Buffer.alloc(3 * 1024 * 1024, 0x61);

let app: AppServer;
let url = '';
// Lays out a small build, an asset and a mounted package in a fresh temporary directory, then
// starts one server that all tests share. The tables given to it.each are built before this hook
// runs, so they may use constants such as `entry` but not `url`.
beforeAll(async () => {
  const top = mkdtempSync(path.join(os.tmpdir(), 'kelu-early-'));
  const dist = path.join(top, 'dist');
  mkdirSync(path.join(dist, 'static'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><!--app-config--></head></html>');
  writeFileSync(path.join(dist, entry), script);
  // The .br and .gz siblings hold the same script packed. The HEAD rows that send Accept-Encoding
  // compare lengths and encodings on this entry.
  writeFileSync(path.join(dist, entry + '.br'), brotliCompressSync(script));
  writeFileSync(path.join(dist, entry + '.gz'), gzipSync(script));
  const assets = path.join(top, 'assets');
  mkdirSync(assets);
  writeFileSync(path.join(assets, 'en.json'), '{"hello":"Hello"}');
  const pkg = path.join(top, 'pkg');
  mkdirSync(pkg);
  writeFileSync(path.join(pkg, 'engine.wasm'), engine);
  writeFileSync(path.join(pkg, 'engine.js'), script);
  // No test here needs an upstream's answer, so the three bases name a loopback port where no peer
  // is started.
  const config = {
    ...defaultConfig,
    translateBaseUrl: 'http://127.0.0.1:9',
    tessDataBaseUrl: 'http://127.0.0.1:9/',
    geoServiceUrl: 'http://127.0.0.1:9/{ip}',
  };
  const outbound = loopbackOutbound();
  app = createAppServer({
    distDir: dist,
    assetsDir: assets,
    mounts: { '/vendor/pkg/': pkg },
    config,
    routes: [
      translateRelay({ config, outbound, log: () => {} }),
      tessdataRelay({ config, outbound, log: () => {} }),
      modelsRoute({ outbound, log: () => {} }),
      geoRelay({ config, outbound, log: () => {} }),
    ],
    log: () => {},
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The base URL
  // is known only once this has resolved.
  url = await app.listen(0);
});
afterAll(() => app.close());

/**
 * Sends the request head, then body bytes as fast as the server takes them, up to `limit`. Reports the
 * answer's first line and how many bytes were sent before the server closed the connection.
 */
function pushBody(
  head: string,
  limit = 256 * 1024 * 1024,
): Promise<{ status: string; sent: number; ms: number }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // The clock starts before the connection is opened, so `ms` covers connecting, the refusal and
    // the close.
    const t0 = performance.now();
    const socket = net.connect(Number(u.port), u.hostname);
    let received = '';
    let sent = 0;
    let done = false;
    // The timer, a close, an error and the end of the pump can each get here, often more than one
    // of them; `done` lets the first settle the result. With nothing received the status is an
    // empty string, so the caller's comparison fails instead of the promise hanging.
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ status: received.split('\r\n')[0] ?? '', sent, ms: performance.now() - t0 });
    };
    // Past this the server is reading the body, which is what must not happen.
    const timer = setTimeout(finish, 10_000);
    // latin1 maps each byte to one character, so an answer split at any byte between two reads
    // still joins up correctly.
    socket.on('data', (d) => (received += d.toString('latin1')));
    socket.on('close', finish);
    // A server that closes while the client is still writing often shows up as a reset. That is an
    // ordinary ending here, reported with whatever had arrived before it.
    socket.on('error', () => finish());
    socket.once('connect', () => {
      socket.write(head);
      // A block of 256 KiB. In chunked framing its size line reads 40000, the hex form of 262,144,
      // and the framing adds 9 bytes, so each write then counts 262,153 bytes in `sent`.
      const data = Buffer.alloc(256 * 1024, 0x78);
      // In chunks when the head says so, each announced with its size.
      const chunk = /chunked/i.test(head)
        ? Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')])
        : data;
      // Writes until the socket's buffer is full, then continues on the next drain. The loop is
      // synchronous, so without that pause it would queue the whole limit in memory and never let
      // the close event be seen.
      const pump = () => {
        while (!socket.destroyed && sent < limit) {
          // Counted before the write, so `sent` is what was handed to the socket, including bytes
          // still buffered on this side. It is an upper bound on what the server took.
          sent += chunk.length;
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
        // The whole offer was accepted. Finishing here reports at least `limit` bytes, which is
        // above the bound the tests set, so a server that reads on fails quickly rather than by
        // timeout.
        if (sent >= limit) finish();
      };
      pump();
    });
    socket.once('error', (e) => (sent === 0 ? reject(e) : undefined));
  });
}

describe('a body where no route takes one', () => {
  // 413 is for a method the path does take, with a body it does not; 405 is for a method it does
  // not take, which is decided first even though a body is announced too. The last row is such a
  // case: translations are asked for by POST.
  it.each([
    ['GET', '/', '413'],
    ['GET', '/healthz', '413'],
    ['GET', '/readyz', '413'],
    ['GET', entry, '413'],
    ['GET', '/assets/en.json', '413'],
    ['GET', '/vendor/pkg/engine.js', '413'],
    ['GET', '/some/page', '413'],
    ['GET', '/tessdata/fra.traineddata', '413'],
    ['GET', '/geo', '413'],
    ['GET', '/models/registry.json', '413'],
    ['POST', '/', '405'],
    ['PUT', '/assets/en.json', '405'],
    ['DELETE', '/healthz', '405'],
    ['POST', '/tessdata/fra.traineddata', '405'],
    ['POST', '/geo', '405'],
    ['GET', '/translate_a/single?q=x', '405'],
  ])('%s %s is answered %s at once, its body never read', async (method, target, status) => {
    // A declared length could be refused by its number alone, while chunked framing announces no
    // size, so the refusal has to come from the presence of a body. The declared 1,000,000,000
    // bytes exceed what pushBody offers, so the request never completes by itself.
    for (const framing of ['Content-Length: 1000000000', 'Transfer-Encoding: chunked']) {
      const r = await pushBody(`${method} ${target} HTTP/1.1\r\nHost: x\r\n${framing}\r\n\r\n`);
      expect(r.status, framing).toBe(
        `HTTP/1.1 ${status} ${status === '413' ? 'Payload Too Large' : 'Method Not Allowed'}`,
      );
      // What the socket buffers took before the server closed, not the 256 MB offered.
      expect(r.sent, framing).toBeLessThan(32 * 1024 * 1024);
      // Well under the 10 seconds of pushBody's own timer, so a run that only ended because that
      // timer fired fails here.
      expect(r.ms, framing).toBeLessThan(3_000);
    }
  });

  it('the answer says why, with the security headers, and the connection closes', async () => {
    // Five bytes are enough for a 413: the rule is about having a body at all, not about its size.
    const r = await rawRequest(url, { target: '/', headers: { 'Content-Length': '5' }, body: 'hello' });
    expect([r.status, JSON.parse(r.text)]).toEqual([413, { error: 'request body too large' }]);
    expect(r.headers.connection).toBe('close');
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The refused method also has to name the permitted ones in Allow, and the connection closes
    // because the unread body would otherwise be taken for the next request.
    const m = await rawRequest(url, { method: 'POST', target: '/', body: 'x' });
    expect([m.status, m.headers.allow, m.headers.connection]).toEqual([405, 'GET, HEAD', 'close']);
  });

  // Node's HTTP server sends "100 Continue" by itself unless a checkContinue listener takes the
  // request, so the refusal has to come before that default.
  it('"Expect: 100-continue" is not answered "continue" where the body would be refused', async () => {
    const u = new URL(url);
    const socket = net.connect(Number(u.port), u.hostname);
    let received = '';
    socket.on('data', (d) => (received += d.toString()));
    socket.write('GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 100000000\r\nExpect: 100-continue\r\n\r\n');
    // Waiting for the close makes sure everything the server wrote is in `received`, an interim
    // answer included. A server that kept the connection open would fail this test by timeout.
    await new Promise((r) => socket.on('close', r));
    expect(received).toMatch(/^HTTP\/1.1 413/);
    expect(received).not.toContain('100 Continue');
  });

  it('requests without a body are answered as ever', async () => {
    // An announced length of 0 is no body, so a check for the mere presence of the Content-Length
    // header would wrongly refuse these.
    const statuses = await Promise.all(
      ['/', '/healthz', entry, '/assets/en.json', '/vendor/pkg/engine.js'].map(
        async (target) => (await rawRequest(url, { target, headers: { 'Content-Length': '0' } })).status,
      ),
    );
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  });
});

describe('HEAD', () => {
  it.each([
    ['/', {}],
    ['/settings/theme', {}],
    ['/healthz', {}],
    [entry, {}],
    [entry, { 'Accept-Encoding': 'br' }],
    [entry, { 'Accept-Encoding': 'gzip' }],
    ['/assets/en.json', {}],
    ['/vendor/pkg/engine.js', {}],
    ['/vendor/pkg/engine.wasm', {}],
  ])("%s %j carries the GET's length and encoding, and no body", async (target, headers) => {
    // The GET is the reference for the HEAD that follows. rawRequest does not unpack, so the body
    // length is the size on the wire, which for the br and gzip rows is the packed size.
    const get = await rawRequest(url, { target, headers });
    const head = await rawRequest(url, { method: 'HEAD', target, headers });
    expect(get.status).toBe(200);
    expect(head.status).toBe(200);
    // A missing Content-Length becomes NaN and fails, so the HEAD has to state the length and not
    // merely leave the body out.
    expect(Number(head.headers['content-length'])).toBe(get.body.length);
    // Keeps the comparison above from passing as 0 against 0.
    expect(get.body.length).toBeGreaterThan(0);
    expect(head.headers['content-encoding']).toBe(get.headers['content-encoding']);
    expect(head.headers.etag).toBe(get.headers.etag);
    expect(head.body.length).toBe(0);
  });
});

describe("Fastify's own error answers", () => {
  // %zz is no valid percent escape, so decoding the path throws. The two halves catch different
  // echoes: the tag shows a raw one, and zz still shows up if the angle brackets were escaped.
  const probe = '%zz<script>alert(1)</script>';

  // The same bad escape is tried at the top level and below each file prefix, since the answer
  // must not depend on which handler would have taken the path.
  it.each([`/${probe}`, `/static/${probe}.js`, `/assets/${probe}`, `/vendor/pkg/${probe}`])(
    'a URL that does not decode (%s) is a plain 400 with the security headers',
    async (target) => {
      const r = await rawRequest(url, { target });
      expect([r.status, JSON.parse(r.text)]).toEqual([400, { error: 'bad request' }]);
      expect(r.text).not.toContain('zz');
      expect(r.text).not.toContain('script');
      expect(r.headers['content-security-policy']).toContain("default-src 'self'");
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['permissions-policy']).toBe(permissionsPolicy);
      expect(r.headers['cache-control']).toBe('no-store');
    },
  );

  // The header line has no colon, so the parser gives up before there is a request to route. The
  // answer is therefore written outside the normal request handling, and the security headers have
  // to be added there as well.
  it('a request Node cannot parse gets a plain 400 with the security headers, echoing nothing', async () => {
    const u = new URL(url);
    // A bare socket is needed because Node's own client refuses to send a malformed header.
    const socket = net.connect(Number(u.port), u.hostname);
    let received = '';
    socket.on('data', (d) => (received += d.toString()));
    socket.write(`GET /${probe} HTTP/1.1\r\nHost: x\r\nBad Header <script>\r\n\r\n`);
    await new Promise((r) => socket.on('close', r));
    const [head, body] = received.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1.1 400 Bad Request/);
    // Lower-cased because this is the raw text of the answer, where header names keep the case the
    // server wrote.
    expect(head!.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(head!.toLowerCase()).toContain("content-security-policy: default-src 'self'");
    expect(JSON.parse(body!)).toEqual({ error: 'bad request' });
    expect(received).not.toContain('zz');
    expect(received).not.toContain('<script>');
  });
});

describe('the Permissions-Policy', () => {
  // Features Chromium's Permissions-Policy knows (third_party/blink/renderer/core/permissions_policy),
  // among those a page like this one could name.
  const chromiumFeatures = new Set([
    'accelerometer',
    'ambient-light-sensor',
    'autoplay',
    'camera',
    'clipboard-read',
    'clipboard-write',
    'display-capture',
    'encrypted-media',
    'fullscreen',
    'gamepad',
    'geolocation',
    'gyroscope',
    'hid',
    'idle-detection',
    'local-fonts',
    'magnetometer',
    'microphone',
    'midi',
    'payment',
    'picture-in-picture',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'usb',
    'web-share',
    'xr-spatial-tracking',
  ]);

  it('names only features Chromium knows, and lets the app use its microphone and camera', () => {
    // Commas separate the features and the name stands before the equals sign, so `camera=(self)`
    // yields `camera`.
    const features = permissionsPolicy.split(',').map((d) => d.trim().split('=')[0]!);
    // Comparing the leftovers with an empty list makes a failure print the unknown names.
    expect(features.filter((f) => !chromiumFeatures.has(f))).toEqual([]);
    expect(permissionsPolicy).toContain('microphone=(self)');
    expect(permissionsPolicy).toContain('camera=(self)');
  });
});

describe('engine files', () => {
  it('are read from disk in chunks of 64 KiB or more', async () => {
    // The spy replaces the property on the default fs object and still calls the real function, so
    // the file is served as usual. It sees calls made through that object, not through a binding
    // imported by name.
    const spy = vi.spyOn(fs, 'createReadStream');
    try {
      const r = await rawRequest(url, { target: '/vendor/pkg/engine.wasm' });
      expect([r.status, r.body.length]).toEqual([200, engine.length]);
      const calls = spy.mock.calls.filter(([p]) => String(p).endsWith('engine.wasm'));
      // One stream has to serve the whole file; a second would mean it was opened again.
      expect(calls).toHaveLength(1);
      const options = calls[0]![1] as { highWaterMark?: number };
      // An undefined value fails this check, so the chunk size has to be passed explicitly even
      // though 64 KiB is also Node's default for file streams.
      expect(options.highWaterMark).toBeGreaterThanOrEqual(64 * 1024);
    } finally {
      // Restored even when an assertion throws, so that the spy does not outlive this test.
      spy.mockRestore();
    }
  });
});
