/*
 * Checks translation and language detection inside a real page, both through the app's server and
 * on the device. Each call goes through the window debug hook into the app's own classes, and its
 * result is copied into a plain object on the way out. A fake translation endpoint records what
 * the server forwards, so the tests can compare both ends of the relay. The offline tests first
 * fetch what they need and then cut the context's network. The endpoint is shared, so tests empty
 * its request list before they count.
 */
import type { DebugHook } from '../../src/app/debug_values';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, closedPort, phoneContext } from './harness';
import { type TranslateEndpoint, startTranslateEndpoint } from '../peers/translate_endpoint';
import { translateUserAgent } from '../../src/core/translation/data/source/remote/translate_api';
import type { ModelHost } from '../peers/model_host';
import { installMadeModels, madeTranslations, serveMadeModels } from './made_models';

/**
 * A plain copy of the result, since class instances do not keep their type on the way out of the
 * page. Fields that a success or a failure lacks stay undefined.
 */
interface Outcome {
  success: boolean;
  text?: string;
  mode?: string;
  terms?: string[];
  message?: string;
  code: number;
}

/** Runs TextTranslate inside the page through the debug hook. */
function translateInPage(page: Page, text: string, tl: string, sl?: string, offlineSupport = true) {
  // The function is serialised and run in the page, so it cannot see outer variables, and
  // everything it needs is passed as an argument. A missing source language travels as null and
  // becomes undefined again inside.
  return page.evaluate(
    async ([text, tl, sl, offlineSupport]) => {
      const k = window.__kelu as unknown as DebugHook;
      const r = await k.locator.get(k.TextTranslate).call(
        new k.TranslateRequest({
          text,
          targetLanguageCode: tl,
          sourceLanguageCode: sl ?? undefined,
          offlineSupport,
        }),
      );
      // The class check has to happen here, because the result class exists only in the page.
      return {
        success: r instanceof k.DataSucces,
        text: r.data?.text,
        mode: r.data?.mode,
        terms: r.data?.terms,
        message: r.message,
        code: r.code,
      } as Outcome;
    },
    [text, tl, sl ?? null, offlineSupport] as const,
  );
}

describe('translation in the page', () => {
  let endpoint: TranslateEndpoint;
  let models: ModelHost;
  // The callback supplies the app's configuration and extra routes, so both peers must be running
  // when it returns.
  const env = appInBrowser(async () => {
    endpoint = await startTranslateEndpoint();
    const made = await serveMadeModels();
    models = made.host;
    return { config: { translateBaseUrl: endpoint.url }, routes: [made.route] };
  });
  // Two separate hooks, so a failure to close one peer does not keep the other from being closed.
  afterAll(() => endpoint?.close());
  afterAll(() => models?.close());

  // Opens a page with its error and request listeners attached before the navigation, so start-up
  // is covered as well. `upstreamCalls` collects requests that go neither to the app's server nor
  // to the closed local port.
  async function open(query: string) {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const upstreamCalls: string[] = [];
    page.on('request', (r) => {
      // Region and in-house ad lookups go to their own (here closed) loopback peers.
      if (!r.url().startsWith(env.url) && !r.url().startsWith(closedPort)) upstreamCalls.push(r.url());
    });
    await page.goto(`${env.url}/?${query}`);
    await page.waitForFunction(() => window.__kelu !== undefined);
    return { context, page, errors, upstreamCalls };
  }

  it('translates through the relay, which adds the fixed headers', async () => {
    endpoint.requests.length = 0;
    const { context, page, errors, upstreamCalls } = await open('debug=1&translator=test');
    // The outer spaces and the ampersand are there to be damaged: trimming would lose the spaces,
    // and an unescaped `&` would cut the text short in the query.
    const r = await translateInPage(page, ' book & pen ', 'fa', 'en');
    expect(r).toEqual({
      success: true,
      text: 'fa: book & pen ',
      mode: 'online',
      terms: undefined,
      message: undefined,
      code: 200,
    });
    // Without a source language the request goes out with `auto`, which is checked on the second
    // recorded request below.
    const word = await translateInPage(page, 'book', 'fa');
    expect(word.terms).toEqual(['fa:book:1', 'fa:book:2']);

    expect(endpoint.requests).toHaveLength(2);
    const up = endpoint.requests[0];
    expect(up.method).toBe('POST');
    expect(up.path).toBe('/translate_a/single');
    // The order counts here, not just the content: source, target and text close the query.
    expect(up.query.slice(-3)).toEqual([
      ['sl', 'en'],
      ['tl', 'fa'],
      ['q', ' book & pen '],
    ]);
    // Spaces must arrive as `%20` and not as `+`, and the ampersand as `%26`. The parsed query
    // above would not show the difference, so the raw one is matched.
    expect(up.rawQuery).toMatch(/^client=at&dt=t&.*&iid=[0-9a-f-]{36}&sl=en&tl=fa&q=%20book%20%26%20pen%20$/);
    expect(up.headers['user-agent']).toBe(translateUserAgent);
    expect(up.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(endpoint.requests[1].query.at(-3)).toEqual(['sl', 'auto']);
    // The page itself only ever talks to its own server.
    expect(upstreamCalls).toEqual([]);

    // The endpoint takes the status to answer with from this text, and the same code has to reach
    // the caller.
    const limited = await translateInPage(page, 'status 429', 'fa', 'en');
    expect(limited).toMatchObject({
      success: false,
      message: 'The translation service is busy right now. Please try again in a moment.',
      code: 429,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('translates on the device with the WebAssembly engine and the made models when the page is offline', async () => {
    const { context, page, errors } = await open('debug=1&translator=wasm');
    // Must come before the network is cut. Just the Persian model is installed, which the German
    // request further down relies on.
    await installMadeModels(page, ['fa']);
    // The expected text is worked out apart from the page, so the test does not compare the page
    // with itself.
    const [expected] = await madeTranslations('en', 'fa', ['hello world']);
    await context.setOffline(true);
    // Cleared after going offline, so the final count of zero covers the translations and not the
    // start-up.
    endpoint.requests.length = 0;
    const first = await translateInPage(page, 'hello world', 'fa', 'en');
    expect(first).toMatchObject({ success: true, mode: 'offline', code: 200 });
    expect(first.text?.trim()).toBe(expected);
    // Guards against an engine that hands its input back, which could otherwise pass the
    // comparison above.
    expect(expected).not.toBe('hello world');
    // The same text gives the same translation.
    expect(await translateInPage(page, 'hello world', 'fa', 'en')).toEqual(first);
    // No German model is installed, so the call fails with a message that ends in the language's
    // name.
    expect(await translateInPage(page, 'hello', 'de', 'en')).toMatchObject({
      success: false,
      code: 400,
      message: expect.stringMatching(/: German$/),
    });
    expect(endpoint.requests).toHaveLength(0);
    await context.close();
    expect(errors).toEqual([]);
  });

  it('identifies languages offline with the browser engine', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Collects responses for the identifier's script from before the navigation, so an early fetch
    // cannot slip by.
    const identifier: string[] = [];
    page.on('response', (r) => {
      if (/\/static\/static\.small-[^/]+\.js$/.test(r.url())) identifier.push(r.url());
    });
    await page.goto(`${env.url}/?debug=1`);
    await page.waitForFunction(() => window.__kelu !== undefined);
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    // The identifier (1.6 MB) is not fetched for everyone at start-up.
    // Start-up is over once the offline worker holds its files and the network has gone quiet.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.offlineReady), { timeout: 15_000 })
      .toBe('1');
    await page.waitForLoadState('networkidle');
    expect(identifier).toEqual([]);
    // Its first use loads it while the network is there; later ones need no network.
    const loaded = page.waitForResponse((r) => /\/static\/static\.small-[^/]+\.js$/.test(r.url()));
    // The wait for the response is already set up at this point; started after this call, it could
    // miss the response.
    const first = await page.evaluate(async () => {
      const k = window.__kelu as unknown as DebugHook;
      return k.locator.get(k.OfflineTranslate).findLanguageByText('Guten Morgen, wie geht es dir heute?');
    });
    expect(first).toBe('de');
    expect((await loaded).status()).toBe(200);
    await context.setOffline(true);
    // The network is off now, so these answers rest on what the page already holds, including a
    // language not asked for before.
    const found = await page.evaluate(async () => {
      const k = window.__kelu as unknown as DebugHook;
      const offline = k.locator.get(k.OfflineTranslate);
      return [
        await offline.findLanguageByText('Guten Morgen, wie geht es dir heute?'),
        await offline.findLanguageByText('سلام دوست من، حال شما چطور است؟'),
        (await offline.findLanguageByText('ok')) ?? null,
      ];
    });
    // The last text gives no language at all, and the missing answer is turned into null for the
    // comparison.
    expect(found).toEqual(['de', 'fa', null]);
    await context.close();
    expect(errors).toEqual([]);
  });

  it('exposes no debug hook without the flag', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    await page.goto(env.url);
    await page.getByTestId('app-root').waitFor();
    expect(await page.evaluate(() => window.__kelu === undefined)).toBe(true);
    await context.close();
  });
});
