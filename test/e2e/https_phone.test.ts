// The app through the https site of deploy/ (Debian's nginx, a certificate made here with openssl): a secure
// origin, so the offline worker, the file storage, the clipboard, crypto.subtle and Web Locks are all there.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, phoneContext, screenshotPath, startApp } from './harness';
import { nginxMainConfig } from './instances';
import type { AppServer } from '../../server/app_server';
import { repoRoot } from '../../server/paths';

const nginx = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
/**
 * The app's own English texts, so the check for the notice follows any change of wording.
 */
const en = JSON.parse(readFileSync(path.join(repoRoot, 'assets/translations/en.json'), 'utf8'));

/**
 * Listening on port 0 makes the system pick an unused port. The socket is closed before the number
 * is returned, because nginx has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Tries to connect up to 200 times with 50 ms between tries, so a port that refuses at once is
 * given about 10 seconds before this throws.
 */
async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const ok = await new Promise<boolean>((r) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        r(true);
      });
      s.on('error', () => r(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

/** A CA of this test and a certificate it signed for 127.0.0.1; the SPKI hash Chromium is told to trust. */
function makeCertificate(dir: string): { cert: string; key: string; spki: string } {
  // Relative file names land in dir, and a failing openssl command throws and so stops the setup.
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  // The self-signed root. It needs CA:TRUE to be accepted as an issuer, and -nodes leaves its key
  // without a passphrase, so nothing prompts during the run.
  run(
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Kelu test CA'],
    ...['-keyout', 'ca.key', '-out', 'ca.crt', '-addext', 'basicConstraints=critical,CA:TRUE'],
  );
  // Creates the site's key and a signing request; the names the certificate is valid for are added
  // when it is signed.
  run(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    'site.key',
    '-out',
    'site.csr',
  );
  // Chromium matches the host against subjectAltName and ignores the common name, so the address
  // must be listed as an IP entry.
  writeFileSync(path.join(dir, 'site.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  run(
    ...['x509', '-req', '-in', 'site.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial'],
    ...['-days', '2', '-out', 'site.crt', '-extfile', 'site.ext'],
  );
  // The hash is built in three steps: public key as PEM, the same key as DER, then SHA-256 in
  // base64. No encoding is passed to execFileSync, so the DER bytes and the 32-byte digest stay
  // Buffers and are not damaged by a text conversion.
  const publicKey = execFileSync('openssl', ['x509', '-in', 'site.crt', '-pubkey', '-noout'], { cwd: dir });
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { cert: path.join(dir, 'site.crt'), key: path.join(dir, 'site.key'), spki };
}

/** The deployed https site with this test's ports and certificate, inside a minimal main configuration. */
function nginxConfig(
  dir: string,
  ports: { http: number; https: number; a: number; b: number },
  cert: string,
  key: string,
) {
  writeFileSync(
    path.join(dir, 'tls.settings.conf'),
    `ssl_certificate ${cert};\nssl_certificate_key ${key};\n`,
  );
  const site = readFileSync(path.join(repoRoot, 'deploy/nginx/kelu-translate-tls.conf'), 'utf8')
    .replace('127.0.0.1:8081', `127.0.0.1:${ports.a}`)
    .replace('127.0.0.1:8082', `127.0.0.1:${ports.b}`)
    .replace('listen 80;', `listen 127.0.0.1:${ports.http};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`)
    .replace(
      'include /etc/nginx/kelu-translate-tls.settings.conf;',
      `include ${path.join(dir, 'tls.settings.conf')};`,
    );
  return nginxMainConfig(dir, site, ['include /etc/nginx/mime.types;']);
}

describe('the https site for phones', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelu-tls-'));
  let apps: AppServer[] = [];
  let proxy: ChildProcess | undefined;
  let browser: Browser;
  let httpPort = 0;
  let origin = '';

  // The order matters: the app ports must be known before the nginx configuration is written, and
  // the certificate hash before Chromium starts, since it is passed as a launch argument.
  beforeAll(async () => {
    const { cert, key, spki } = makeCertificate(dir);
    const [a, b] = await Promise.all([startApp(), startApp()]);
    apps = [a.app, b.app];
    const port = (u: string) => Number(new URL(u).port);
    const ports = { http: await freePort(), https: await freePort(), a: port(a.url), b: port(b.url) };
    httpPort = ports.http;
    // The configuration files are written while the arguments are evaluated, so they exist before
    // nginx starts. With -p, relative paths in the configuration resolve inside the temporary
    // directory.
    proxy = spawn(nginx, ['-c', nginxConfig(dir, ports, cert, key), '-p', dir], { stdio: 'inherit' });
    await waitForPort(ports.https);
    origin = `https://127.0.0.1:${ports.https}`;
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-blink-features=TranslationAPI',
        // The phone that installed this test's CA.
        `--ignore-certificate-errors-spki-list=${spki}`,
      ],
    });
  }, 60_000);
  // Stops from the outside in: browser, proxy, then the apps behind it. SIGQUIT lets nginx finish
  // open requests, and the optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await browser?.close();
    proxy?.kill('SIGQUIT');
    for (const app of apps) await app.close();
  });

  it('plain http sends the browser to https, path and query kept', async () => {
    // http.get does not follow redirects, so the 301 itself can be examined.
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(`http://127.0.0.1:${httpPort}/settings?x=1`, resolve).on('error', reject),
    );
    // Discards the body so that the connection can be released.
    answer.resume();
    expect(answer.statusCode).toBe(301);
    // The target names no port, although this nginx listens on a random one, so the address is
    // compared as text and not visited.
    expect(answer.headers.location).toBe('https://127.0.0.1/settings?x=1');
  });

  it('over https the worker, the storage and the secure APIs are there, and a reload offline works', async () => {
    const context = await phoneContext(browser, { locale: 'en-US', timezoneId: 'Europe/Berlin' });
    // An init script runs before the page's own scripts on each load, the offline reload included,
    // so the app finds this value as it starts.
    await context.addInitScript(() => localStorage.setItem('kelu.app_open', '5'));
    const page = await context.newPage();
    const response = await page.goto(`${origin}/`);
    // The value is in seconds: 365 x 24 x 60 x 60 = 31536000, one year.
    expect(response?.headers()['strict-transport-security']).toBe('max-age=31536000');
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    const facilities = await page.evaluate(async () => {
      // This promise resolves once a worker is active and does not reject, so a page without a
      // worker would hold the test until its timeout.
      const worker = await navigator.serviceWorker.ready;
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('tls-check', { create: true });
      const writable = await file.createWritable();
      await writable.write('kept');
      // Written data reaches the file only when the stream is closed; reading it back earlier
      // would not show "kept".
      await writable.close();
      return {
        secure: isSecureContext,
        worker: worker.active ? new URL(worker.active.scriptURL).pathname : null,
        stored: await (await file.getFile()).text(),
        subtle: typeof crypto.subtle?.digest === 'function',
        locks: typeof navigator.locks?.request === 'function',
        clipboard: typeof navigator.clipboard?.writeText === 'function',
      };
    });
    expect(facilities).toEqual({
      secure: true,
      worker: '/sw.js',
      stored: 'kept',
      subtle: true,
      locks: true,
      clipboard: true,
    });
    // The worker has what it needs; the page then comes back without the network.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.offlineReady), { timeout: 20_000 })
      .toBe('1');
    // Applies to the whole context, so the reload has to be served from what the browser already
    // holds.
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    // Files are kept: the conversation page has no "not kept" notice.
    await page.locator('[data-tab=voice_chat]').click();
    await page.getByTestId('voice-chat-screen').waitFor();
    // Read only after the screen is up; on an undrawn page the notice would be absent for the
    // wrong reason.
    expect(await page.locator('body').innerText()).not.toContain(en.storage.history_not_kept);
    await page.screenshot({ path: screenshotPath('https-offline-reload.png') });
    await context.close();
  }, 60_000);
});
