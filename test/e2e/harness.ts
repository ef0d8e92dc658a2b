// Starts the real server (on a free port) and headless Chromium for browser tests.
import * as path from 'node:path';
import { existsSync, mkdirSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { configFromEnv, type AppConfig } from '../../src/shared/app_config';
import { createAppServer, type AppServer, type Route } from '../../server/app_server';
import { repoRoot, vendorMounts } from '../../server/paths';
import { translateRelay } from '../../server/translate_relay';
import { tessdataRelay } from '../../server/tessdata_relay';
import { modelsRoute } from '../../server/models_route';
import { geoRelay } from '../../server/geo_relay';
import { loopbackOutbound } from '../peers/loopback_outbound';

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const resultsDir = path.join(repoRoot, 'test-results');

/** A closed loopback port: requests to it fail at once. */
export const closedPort = 'http://127.0.0.1:9';
const loopbackPeers: Partial<AppConfig> = {
  geoIpBaseUrl: closedPort,
  geoServiceUrl: `${closedPort}/{ip}`,
  adServerBaseUrl: closedPort,
};

export async function startApp(
  overrides: Partial<AppConfig> = {},
  routes: Route[] = [],
): Promise<{ url: string; app: AppServer; config: AppConfig }> {
  if (!existsSync(path.join(repoRoot, 'dist-test/index.html'))) {
    throw new Error(
      'The test build is missing: run "node tools/build.mjs --test" (npm test builds it first).',
    );
  }
  // Peers the page would call on its own stay on loopback unless a test gives its fake's address.
  const config = { ...configFromEnv({}), ...loopbackPeers, ...overrides };
  // The peers of the tests listen on loopback: the relays may reach it, and nothing else.
  const outbound = loopbackOutbound();
  const app = createAppServer({
    distDir: path.join(repoRoot, 'dist-test'),
    assetsDir: path.join(repoRoot, 'assets'),
    mounts: vendorMounts(),
    config,
    // The caller's routes first; then the relays to the configured peers, as in main.ts.
    routes: [
      ...routes,
      translateRelay({ config, outbound, log: () => {} }),
      tessdataRelay({ config, outbound, log: () => {} }),
      modelsRoute({ outbound, log: () => {} }),
      geoRelay({ config, outbound, log: () => {} }),
    ],
    log: () => {},
  });
  const url = await app.listen(0);
  return { url, app, config };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A phone's browser has no built-in Translator. This Chromium's one also crashes the tab now and then
      // when a page reloads while one of its calls is pending (a null read in the renderer).
      '--disable-blink-features=TranslationAPI',
    ],
  });
}

/** A phone-sized context. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...options,
  });
}

/**
 * An init script that holds the page's service-worker registration until `releaseWorkerRegistration`: the
 * visit runs with no worker installed, as a first visit does until its worker is ready.
 */
export function holdWorkerRegistration(): void {
  const w = window as unknown as { __keluRegister: () => void };
  const register = ServiceWorkerContainer.prototype.register;
  const held = new Promise<void>((r) => (w.__keluRegister = r));
  ServiceWorkerContainer.prototype.register = function (...args) {
    return held.then(() => register.apply(this, args));
  };
}

export const releaseWorkerRegistration = (page: import('playwright-core').Page): Promise<void> =>
  page.evaluate(() => (window as unknown as { __keluRegister: () => void }).__keluRegister());

export function screenshotPath(name: string): string {
  mkdirSync(resultsDir, { recursive: true });
  return path.join(resultsDir, name);
}

export interface BrowserApp {
  readonly browser: Browser;
  readonly app: AppServer;
  readonly url: string;
}

/**
 * Starts the app and Chromium before the tests of the enclosing suite and closes both after them.
 * `setup` may start peers first and name the settings and routes the server gets.
 */
export function appInBrowser(
  setup: () =>
    | Promise<{ config?: Partial<AppConfig>; routes?: Route[] }>
    | { config?: Partial<AppConfig>; routes?: Route[] } = () => ({}),
): BrowserApp {
  let browser: Browser | undefined;
  let app: AppServer | undefined;
  let url = '';
  beforeAll(async () => {
    const { config, routes } = await setup();
    ({ app, url } = await startApp(config, routes));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  return {
    get browser() {
      return browser!;
    },
    get app() {
      return app!;
    },
    get url() {
      return url;
    },
  };
}

/**
 * Stops the page's installed clock a moment (`aheadMs`) after the time the page reads now. The clock
 * runs on while that time travels to the test, so a slow machine may pass the chosen moment first;
 * the time is then read again.
 */
export async function pauseClockSoon(page: import('playwright-core').Page, aheadMs = 1000): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + aheadMs);
      return;
    } catch (e) {
      if (!String(e).includes('to the past')) throw e;
    }
  }
}

/**
 * Resolves once what the page shows has come to rest: its CSS transitions and finite animations have ended
 * (endless ones such as spinners and skeleton waves do not count), its fonts and pictures have loaded, and
 * two more frames were drawn.
 */
export async function settled(page: import('playwright-core').Page): Promise<void> {
  await page.evaluate(async () => {
    const moving = () =>
      document
        .getAnimations()
        .filter((a) => a.playState !== 'finished' && a.playState !== 'idle')
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    for (let left = moving(); left.length > 0; left = moving()) {
      await Promise.all(left.map((a) => a.finished.catch(() => undefined)));
    }
    await document.fonts.ready;
    const loading = [...document.images].filter((i) => !i.complete);
    await Promise.all(
      loading.map(
        (i) =>
          new Promise((done) => {
            i.addEventListener('load', done, { once: true });
            i.addEventListener('error', done, { once: true });
          }),
      ),
    );
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

/**
 * Swipes the main screen's pages with one finger, as a user does: `pages` 1 to the next page, -1 to the
 * previous one (in the reading direction of a left-to-right layout).
 */
export async function swipePages(page: import('playwright-core').Page, pages: 1 | -1): Promise<void> {
  const box = await page.getByTestId('page-view').boundingBox();
  if (!box) throw new Error('no page view');
  const y = box.y + box.height / 2;
  const from = box.x + box.width * (pages > 0 ? 0.9 : 0.1);
  const to = box.x + box.width * (pages > 0 ? 0.1 : 0.9);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let k = 1; k <= 12; k++) {
    const x = from + ((to - from) * k) / 12;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
