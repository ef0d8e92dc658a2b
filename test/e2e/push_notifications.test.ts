import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { appInBrowser, phoneContext, screenshotPath, settled } from './harness';

/** A loopback site that records the paths it was asked for: the addresses notifications carry. */
function startSite(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    if (req.url !== '/favicon.ico') hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>site</title>');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        hits,
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    ),
  );
}

/** Pushes, taps and pop-ups cross processes: under load they take a few seconds. */
const wait = { timeout: 30_000 };

describe('push notifications', () => {
  const env = appInBrowser();
  /** Every notification carries the app's icon unless the message names another. */
  const appIcon = () => `${env.url}/icons/icon-192.png`;
  let site: Awaited<ReturnType<typeof startSite>>;
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  async function openApp(context: BrowserContext, query = '') {
    const page = await context.newPage();
    const logs: string[] = [];
    const errors: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${env.url}/${query}`);
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    return { page, logs, errors };
  }

  async function newContext() {
    const context = await phoneContext(env.browser, { locale: 'en-US' });
    await context.grantPermissions(['notifications'], { origin: env.url });
    return context;
  }

  /**
   * The app's worker, once it controls the page, with a record of the notifications it shows.
   *
   * The record is what the checks read, not the browser's list (`getNotifications()`). Headless Chromium, which
   * has no notification daemon here, drops a notification that carries an icon from that list about 100 ms
   * after showing it, in about one push in ten under load; without the icon it never does. The record keeps
   * what the worker asked the browser to show, once the browser has taken it.
   */
  async function worker(context: BrowserContext, page: Page): Promise<Worker> {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
    const w = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await w.evaluate(() => {
      const scope = self as unknown as WorkerScope;
      const registration = scope.registration;
      const show = registration.showNotification.bind(registration);
      scope.shownByApp = [];
      registration.showNotification = async (title, options) => {
        await show(title, options);
        scope.shownByApp.push({ title, options, closed: false });
      };
    });
    return w;
  }

  /** Delivers a push message to the app's worker as the browser's push service would. */
  async function deliverPush(page: Page, message: unknown) {
    const cdp = await page.context().newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.some((r) => !r.isDeleted), wait).toBe(true);
    const registration = registrations.find((r) => !r.isDeleted)!;
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: env.url + '/',
      registrationId: registration.registrationId,
      data: JSON.stringify(message),
    });
    await cdp.detach();
  }

  /** The worker's global scope, as far as these checks use it (the tests compile against the page's types). */
  interface WorkerScope {
    registration: { showNotification(title: string, options?: NotificationOptions): Promise<void> };
    dispatchEvent(event: Event): boolean;
    shownByApp: { title: string; options?: NotificationOptions; closed: boolean }[];
  }

  /** The notifications the worker has shown and not closed. */
  const shown = (w: Worker) =>
    w.evaluate(() =>
      (self as unknown as WorkerScope).shownByApp
        .filter((n) => !n.closed)
        .map((n) => ({
          title: n.title,
          body: n.options?.body ?? '',
          data: n.options?.data as unknown,
          icon: n.options?.icon,
        })),
    );

  /** A tap on the notification shown, dispatched in the worker as the browser would. */
  const tap = (w: Worker) =>
    w.evaluate(() => {
      const scope = self as unknown as WorkerScope;
      const shownNotification = scope.shownByApp.find((n) => !n.closed)!;
      const event = Object.assign(new Event('notificationclick'), {
        notification: {
          data: shownNotification.options?.data,
          close: () => (shownNotification.closed = true),
        },
      });
      scope.dispatchEvent(event);
    });

  it.each([
    {
      name: 'a web address opens it',
      payload: '/promo?from=push',
      lines: ['Handling notification click with payload: {site}/promo?from=push'],
      opened: ['/promo?from=push'],
    },
    {
      name: 'a word only writes its lines',
      payload: 'promo',
      lines: ['Handling notification click with payload: promo', 'Payload is not a URL, handle accordingly'],
      opened: [],
    },
    {
      name: 'a script address is not opened',
      payload: 'javascript:alert(1)',
      lines: ['Payload is not a URL, handle accordingly'],
      opened: [],
    },
  ])(
    'a push is shown; its tap hands the payload to the open app: $name',
    async ({ payload, lines, opened }) => {
      const context = await newContext();
      const { page, logs, errors } = await openApp(context);
      const w = await worker(context, page);
      const value = payload.startsWith('/') ? site.url + payload : payload;
      const before = site.hits.length;
      await deliverPush(page, {
        notification: { title: 'Word of the day', body: 'Tap to learn it' },
        data: { payload: value },
        from: '1234',
        fcmMessageId: 'm-' + payload.length,
      });
      await expect
        .poll(() => shown(w), wait)
        .toEqual([
          {
            title: 'Word of the day',
            body: 'Tap to learn it',
            data: { data: { payload: value } },
            icon: appIcon(),
          },
        ]);
      await tap(w);
      const expected = lines.map((l) => l.replace('{site}', site.url));
      await expect.poll(() => expected.every((l) => logs.includes(l)), wait).toBe(true);
      await expect.poll(() => site.hits.slice(before), wait).toEqual(opened);
      await expect.poll(() => shown(w), wait).toEqual([]);
      await page.screenshot({ path: screenshotPath('push-tap-open-app.png') });
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('a tap with no window of the app keeps the payload for the window it opens, once', async () => {
    const context = await newContext();
    const first = await openApp(context);
    const w = await worker(context, first.page);
    await deliverPush(first.page, { data: { payload: site.url + '/launch' } });
    await expect
      .poll(() => shown(w), wait)
      .toEqual([
        {
          title: 'Kelu Translate',
          body: '',
          data: { data: { payload: site.url + '/launch' } },
          icon: appIcon(),
        },
      ]);
    await first.page.close();
    await tap(w);
    await expect.poll(() => shown(w), wait).toEqual([]);
    // The browser opens the app's start page for the worker; a page opened the same way stands in for it.
    const before = site.hits.length;
    const launched = await openApp(context);
    await expect.poll(() => site.hits.slice(before), wait).toEqual(['/launch']);
    // The launch path writes no tap lines.
    expect(launched.logs.filter((l) => l.startsWith('Handling notification click'))).toEqual([]);
    await launched.page.reload();
    await launched.page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    await settled(launched.page);
    expect(site.hits.slice(before)).toEqual(['/launch']);
    expect(launched.errors).toEqual([]);
    await context.close();
  });

  it('an address in the start query opens nothing', async () => {
    const context = await newContext();
    const before = site.hits.length;
    const { page, errors } = await openApp(
      context,
      `?notification_payload=${encodeURIComponent(site.url + '/q')}`,
    );
    await worker(context, page);
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    await settled(page);
    expect(site.hits.slice(before)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
