// The home page when the translation service is filtered, hung or refuses a long text.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, phoneContext, screenshotPath } from './harness';
import {
  startTranslateEndpoint,
  type EndpointAnswer,
  type TranslateEndpoint,
} from '../peers/translate_endpoint';
import { repoRoot } from '../../server/paths';
import type { ModelHost } from '../peers/model_host';
import { engineTranslateCalls, installMadeModels, madeTranslations, serveMadeModels } from './made_models';

/**
 * The expected messages are read from the app's own translation files, so a change of wording
 * there needs no change here.
 */
const texts = (locale: string) =>
  JSON.parse(readFileSync(path.join(repoRoot, `assets/translations/${locale}.json`), 'utf8'));
const en = texts('en');
const fa = texts('fa');

const status = (page: Page) => page.getByTestId('target-area').getAttribute('data-status');

describe('translation on a filtered connection', () => {
  let endpoint: TranslateEndpoint;
  let models: ModelHost;
  const env = appInBrowser(async () => {
    // Both helpers must be running before the app starts, because its configuration needs the
    // endpoint's address and its routes include the one for the models.
    endpoint = await startTranslateEndpoint();
    const made = await serveMadeModels();
    models = made.host;
    // The relay gives up on the endpoint after 1.5 s (504).
    return { config: { translateBaseUrl: endpoint.url, translateTimeoutMs: 1_500 }, routes: [made.route] };
  });
  afterAll(() => endpoint?.close());
  afterAll(() => models?.close());
  // What the WebAssembly engine makes of the text with the made English to Persian model.
  let onDevice = '';
  // Computed once, outside the page under test, as the reference for the translations made on the
  // device.
  beforeAll(async () => {
    [onDevice] = await madeTranslations('en', 'fa', ['hello world']);
  });
  // All tests share one endpoint. The answer set by the previous test is cleared, and the list of
  // requests is emptied in place, so counts start from zero.
  beforeEach(() => {
    endpoint.answerWith();
    endpoint.requests.length = 0;
  });

  /** `translator`: the WebAssembly engine with the made models ("wasm"), or the word table without models. */
  async function open(translator: 'wasm' | 'test', source = 'en', target = 'fa', ui = 'en') {
    const context = await phoneContext(env.browser, { locale: ui === 'fa' ? 'fa-IR' : 'en-US' });
    await context.addInitScript(
      ([s, t, l]) => {
        localStorage.setItem('kelu.app_open', '5');
        localStorage.setItem('kelu.app_language', JSON.stringify(l));
        localStorage.setItem('kelu.text_source_language', JSON.stringify(s));
        localStorage.setItem('kelu.text_target_language', JSON.stringify(t));
      },
      [source, target, ui],
    );
    const page = await context.newPage();
    await page.goto(`${env.url}/?debug=1&translator=${translator}`);
    await page.getByTestId('target-language').waitFor({ timeout: 15_000 });
    return { context, page };
  }

  // The type allows an answer without a status; this one has a status and fails at once.
  const filtered: EndpointAnswer = { status: 502, body: { error: 'translation service unreachable' } };
  // The delay of 10 s is far beyond the relay's limit of 1.5 s, so the text 'late' is not what the
  // page gets to show.
  const hung: EndpointAnswer = { delayMs: 10_000, body: { sentences: [{ trans: 'late' }] } };

  /** Checks that the page shows the made model's translation, from one call of the page's own engine. */
  async function translatedOnDevice(page: Page, badge: string, calls: number) {
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('SuTextTranslateStatus');
    expect(await page.getByTestId('translation-text').innerText()).toBe(onDevice);
    // Guards the comparison above: if the engine merely echoed its input, equal texts would prove
    // nothing.
    expect(onDevice).not.toBe('hello world');
    await expect.poll(() => page.getByTestId('mode-badge').innerText()).toContain(badge);
    expect(await engineTranslateCalls(page)).toBe(calls + 1);
  }

  // The made models have no Spanish: English to Spanish cannot be translated on the device.
  it.each([
    { name: 'filtered, both models there: on the device', answer: filtered, target: 'fa', device: true },
    { name: 'hung, both models there: on the device', answer: hung, target: 'fa', device: true },
    {
      name: 'filtered, no model: a clear message',
      answer: filtered,
      target: 'es',
      message: 'service_unreachable',
    },
    { name: 'hung, no model: a clear message', answer: hung, target: 'es', message: 'timed_out' },
    {
      name: 'refused as too long, no model',
      answer: { status: 414, body: {} },
      target: 'es',
      message: 'text_too_long',
    },
  ])(
    '$name',
    async ({ answer, target, device, message }) => {
      // Set before the page opens, so no request can get the default answer.
      endpoint.answerWith(() => answer);
      const { context, page } = await open('wasm', 'en', target);
      // Installed before the count is read, so that calls made up to then are not taken for the
      // translation.
      if (device) await installMadeModels(page, ['fa']);
      const calls = await engineTranslateCalls(page);
      await page.getByTestId('source-text').fill('hello world');
      if (device) {
        await translatedOnDevice(page, en.main.offline_tr, calls);
      } else {
        await expect.poll(() => status(page), { timeout: 30_000 }).toBe('ErTextTranslateStatus');
        expect(await page.getByTestId('error-state').innerText()).toContain(en.connection[message!]);
      }
      // Technical wording from the network layer must not reach the user, whichever way the
      // request failed.
      expect(await page.locator('body').innerText()).not.toMatch(/Request failed|status code|network error/);
      // Proves that the service was tried first; a translation made on the device without asking
      // it would also show the right text.
      expect(endpoint.requests.length).toBeGreaterThanOrEqual(1);
      await page.screenshot({
        path: screenshotPath(`connection-${answer.status ?? 'hung'}-${target}.png`),
      });
      await context.close();
    },
    60_000,
  );

  const persian = 'این یک جملهٔ فارسی برای آزمودن ترجمهٔ متن‌های بلند است. ';
  const english = 'the quick brown fox jumps over the lazy dog and keeps running on ';
  const chinese = '我们今天在学校里学习中文和数学然后一起回家吃饭';
  // Repeats the unit often enough and cuts to the exact length. The English unit has 65
  // characters, so 40,000 need 616 repeats (40,040 characters), of which the last 40 are cut off.
  const fill = (unit: string, length: number) =>
    unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
  // Cut at sentences, at words when a text has no sentence end, at characters when it has no spaces.
  it.each([
    {
      name: 'a page of 10,000 Persian characters',
      source: 'fa',
      target: 'en',
      text: fill(persian, 10_000),
      gap: ' ',
    },
    {
      name: '40,000 characters of English without a full stop',
      source: 'en',
      target: 'fa',
      text: fill(english, 40_000),
      gap: ' ',
    },
    {
      name: '12,000 Chinese characters',
      source: 'zh-cn',
      target: 'en',
      text: fill(chinese, 12_000),
      gap: '',
    },
  ])(
    "$name is translated in pieces under the relay's 16 kB query",
    async ({ source, target, text, gap }) => {
      // Answers each piece with its length in brackets, so the shown translation reveals how many
      // pieces there were and in what order they were put together.
      endpoint.answerWith((params) => ({ body: { sentences: [{ trans: `[${params.get('q')!.length}]` }] } }));
      const { context, page } = await open('test', source, target);
      await page.getByTestId('source-text').fill(text);
      await expect.poll(() => status(page), { timeout: 15_000 }).toBe('SuTextTranslateStatus');
      const pieces = endpoint.requests.map((r) => new URLSearchParams(r.rawQuery).get('q')!);
      // A lower bound from the encoded size. A Chinese character takes 9 characters when
      // percent-encoded, so 12,000 of them make 108,000, which needs at least 7 pieces of 16,384.
      expect(pieces.length).toBeGreaterThanOrEqual(Math.ceil(encodeURIComponent(text).length / (16 * 1024)));
      // The limit is checked on the raw query, with its encoding and other parameters, and not on
      // the text alone.
      expect(endpoint.requests.every((r) => r.rawQuery.length <= 16 * 1024)).toBe(true);
      // The pieces, in order, are the text (the white space between them is kept out of the requests).
      expect(pieces.join(gap)).toBe(text.trimEnd());
      // The translated pieces must be joined with the same gap as the source pieces.
      expect(await page.getByTestId('translation-text').innerText()).toBe(
        pieces.map((p) => `[${p.length}]`).join(gap),
      );
      await expect.poll(() => page.getByTestId('mode-badge').innerText()).toContain(en.main.online_tr);
      await context.close();
    },
    30_000,
  );

  // Every failed answer, in the Persian interface: the device when both models are there, else what happened.
  const failures: { status: number | 'broken'; message: string }[] = [
    { status: 429, message: 'busy' },
    { status: 403, message: 'refused' },
    { status: 500, message: 'service_unreachable' },
    { status: 431, message: 'text_too_long' },
    { status: 'broken', message: 'service_unreachable' },
  ];
  // Each of the five failures is tried twice, giving ten cases: towards Persian, where the made
  // models are installed, and towards Spanish, where there are none.
  it.each(
    failures.flatMap((f) => [
      { ...f, target: 'fa', device: true },
      { ...f, target: 'es', device: false },
    ]),
  )(
    'answer $status, en -> $target in Persian: device $device',
    async ({ status: answered, message, target, device }) => {
      // 'broken' stands for an answer that is valid JSON but lacks the `sentences` list. The other
      // cases send their status, with the same number in the body.
      endpoint.answerWith(() =>
        answered === 'broken'
          ? { body: { sentence: 'no list' } }
          : { status: answered, body: { error: { code: answered } } },
      );
      const { context, page } = await open('wasm', 'en', target, 'fa');
      if (device) await installMadeModels(page, ['fa']);
      const calls = await engineTranslateCalls(page);
      await page.getByTestId('source-text').fill('hello world');
      if (device) {
        // The badge is expected in the interface language, so the text comes from the Persian file
        // although the source text is English.
        await translatedOnDevice(page, fa.main.offline_tr, calls);
      } else {
        await expect.poll(() => status(page), { timeout: 30_000 }).toBe('ErTextTranslateStatus');
        expect(await page.getByTestId('error-state').innerText()).toContain(fa.connection[message]);
      }
      // A general 'Unknown error' is refused too: each of these failures has to lead to a message
      // of its own kind.
      expect(await page.locator('body').innerText()).not.toMatch(
        /Request failed|status code|network error|Unknown error/,
      );
      await context.close();
    },
    60_000,
  );
});
