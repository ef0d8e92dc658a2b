// A new version of the app: build A is visited, build B is deployed; the page asks before it moves to B.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './harness';
import { createAppServer, type AppServer } from '../../server/app_server';
import { repoRoot, vendorMounts } from '../../server/paths';
import { configFromEnv } from '../../src/shared/app_config';

/** Builds the app into `outDir`; `salt` makes it a distinct version of the same sources. */
function build(outDir: string, salt: string): void {
  const r = spawnSync(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'error',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: 'production', KELU_BUILD_SALT: salt },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
}

async function serve(distDir: string, port = 0): Promise<{ app: AppServer; port: number }> {
  const config = {
    ...configFromEnv({}),
    geoIpBaseUrl: 'http://127.0.0.1:9',
    adServerBaseUrl: 'http://127.0.0.1:9',
  };
  const app = createAppServer({
    distDir,
    assetsDir: path.join(repoRoot, 'assets'),
    mounts: vendorMounts(),
    config,
    log: () => {},
  });
  await app.listen(port);
  return { app, port: (app.server.address() as AddressInfo).port };
}

const build_ = (page: Page) => page.evaluate(() => document.documentElement.dataset.build);
const vendorCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('kelu-vendor-')));
const coreIn = (page: Page, cacheName: string) =>
  page.evaluate(
    async (name) =>
      (await (await caches.open(name)).keys()).some((r) => r.url.includes('/vendor/tesseract-core/')),
    cacheName,
  );

describe('a new version', () => {
  const dirs = { a: '', b: '' };
  let browser: Browser;
  let server: AppServer | undefined;
  beforeAll(async () => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'kelu-update-'));
    dirs.a = path.join(tmp, 'a');
    dirs.b = path.join(tmp, 'b');
    build(dirs.a, 'version-a');
    build(dirs.b, 'version-b');
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(path.dirname(dirs.a), { recursive: true, force: true });
  });

  it('asks before it takes over; reloading moves the page and its engine files to B', async () => {
    const a = await serve(dirs.a);
    server = a.app;
    const context = await phoneContext(browser, { locale: 'en-US' });
    await context.addInitScript(() => localStorage.setItem('kelu.app_open', '5'));
    const page = await context.newPage();
    const url = `http://127.0.0.1:${a.port}/?translator=test`;
    await page.goto(url);
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.offlineReady), { timeout: 15_000 })
      .toBe('1');
    const buildA = await build_(page);
    // The picture tab keeps the recognition engine in A's engine cache.
    await page.locator('[data-tab=photo]').click();
    const [vendorA] = await vendorCaches(page);
    await expect.poll(() => coreIn(page, vendorA), { timeout: 20_000 }).toBe(true);

    // B is deployed at the same address; the next visit finds it.
    await a.app.close();
    server = (await serve(dirs.b, a.port)).app;
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    await page.getByTestId('update-snackbar').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('update-message').innerText()).toBe('A new version is ready');
    // Nothing moved without the user's word: the page is still A.
    expect(await build_(page)).toBe(buildA);
    // B's worker is installed and held waiting; the page is still A.
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      )
      .toBe('installed');
    expect(await build_(page)).toBe(buildA);

    await page.getByTestId('update-reload').click();
    await expect.poll(() => build_(page), { timeout: 15_000 }).not.toBe(buildA);
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('update-snackbar').count()).toBe(0);
    // A's engine cache is gone; the engine now comes into B's.
    const vendorB = await vendorCaches(page);
    expect(vendorB).toHaveLength(1);
    expect(vendorB[0]).not.toBe(vendorA);
    await page.locator('[data-tab=photo]').click();
    await expect.poll(() => coreIn(page, vendorB[0]), { timeout: 20_000 }).toBe(true);
    await context.close();
  }, 90_000);

  // An app left open learns of B without a reload: when it comes back into view, and every hour.
  const nudges: Record<string, (page: Page) => Promise<void>> = {
    'the page comes back into view': (page) =>
      page.evaluate(() => void document.dispatchEvent(new Event('visibilitychange'))),
    'an hour passes': (page) => page.clock.fastForward('01:00:00'),
  };
  it.each(Object.keys(nudges))(
    'an open page hears of B when %s',
    async (nudge) => {
      const a = await serve(dirs.a);
      server = a.app;
      const context = await phoneContext(browser, { locale: 'en-US' });
      await context.addInitScript(() => localStorage.setItem('kelu.app_open', '5'));
      const page = await context.newPage();
      await page.clock.install();
      await page.goto(`http://127.0.0.1:${a.port}/?translator=test`);
      await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.offlineReady), { timeout: 15_000 })
        .toBe('1');
      const buildA = await build_(page);

      await a.app.close();
      server = (await serve(dirs.b, a.port)).app;
      await nudges[nudge](page);
      // On a busy machine the new worker's install (its whole precache) can take a while.
      await page.getByTestId('update-snackbar').waitFor({ timeout: 45_000 });
      expect(await build_(page)).toBe(buildA);
      await page.getByTestId('update-reload').click();
      await expect.poll(() => build_(page), { timeout: 15_000 }).not.toBe(buildA);
      await context.close();
      await server.close();
      server = undefined;
    },
    90_000,
  );
});
