import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, phoneContext } from './harness';
import { type TranslateEndpoint, startTranslateEndpoint } from '../peers/translate_endpoint';
import { chooseLanguage, hear, openVoiceTab, shownTexts, voiceUrl, withoutRatingPrompt } from './voice_turns';

type Ctor = new (...args: never[]) => unknown;
interface Kelu {
  locator: { get(t: Ctor): unknown };
  GetAllChats: Ctor;
  InsertNewChat: Ctor;
  InsertChatRequest: new (...a: unknown[]) => unknown;
}
declare const window: { __kelu?: Kelu };

/** Inserts `count` entries at once through the page's use case; the ids reported stored. */
const insertBurst = (page: Page, tag: string, count: number) =>
  page.evaluate(
    async ({ tag, count }) => {
      const k = window.__kelu!;
      const insert = k.locator.get(k.InsertNewChat) as {
        call(r: unknown): Promise<{ code: number; data?: number }>;
      };
      const results = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          insert.call(
            new k.InsertChatRequest(`${tag} ${i}`, `${tag} übersetzt ${i}`, i % 2 === 0, 'en', 'de'),
          ),
        ),
      );
      return results.filter((r) => r.code === 200).map((r) => r.data!);
    },
    { tag, count },
  );

const storedTexts = (page: Page) =>
  page.evaluate(async () => {
    const k = window.__kelu!;
    const r = (await (k.locator.get(k.GetAllChats) as { call(): Promise<unknown> }).call()) as {
      data?: Array<{ id: number; text: string }>;
    };
    return r.data!.map((c) => [c.id, c.text] as const);
  });

describe('the conversation history in two tabs of one profile', () => {
  let endpoint: TranslateEndpoint;
  const env = appInBrowser(async () => {
    endpoint = await startTranslateEndpoint();
    return { config: { translateBaseUrl: endpoint.url } };
  });
  afterAll(() => endpoint?.close());

  it('keeps every entry either tab reported stored, sent in turn and at once, and shows it in both lists', async () => {
    const context = await withoutRatingPrompt(
      await phoneContext(env.browser, { locale: 'en-US', timezoneId: 'Europe/Berlin' }),
    );
    const errors: string[] = [];
    const [a, b] = [await context.newPage(), await context.newPage()];
    for (const page of [a, b]) {
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.bringToFront();
      await page.goto(voiceUrl(env.url));
      await openVoiceTab(page);
      await page.getByTestId('voice-chat-empty').waitFor();
      await chooseLanguage(page, 1, 'english', 'en');
      await chooseLanguage(page, 2, 'germ', 'de');
    }

    // In turn: each tab sends after the other's entry has been stored.
    const sent: string[] = [];
    for (const [page, words] of [
      [a, 'alpha one'],
      [b, 'beta one'],
      [a, 'alpha two'],
      [b, 'beta two'],
    ] as const) {
      // A tab in the background draws nothing until it is brought to the front.
      await page.bringToFront();
      await hear(page, 1, words);
      await page.getByTestId('voice-send').click();
      sent.unshift(words);
      await expect.poll(() => shownTexts(page)).toEqual(sent);
    }
    // At once: both bars hold a text, both sends are tapped together.
    await a.bringToFront();
    await hear(a, 1, 'alpha three');
    await b.bringToFront();
    await hear(b, 2, 'beta three');
    await Promise.all([a.getByTestId('voice-send').click(), b.getByTestId('voice-send').click()]);
    const everything = [...sent, 'alpha three', 'beta three'].sort();
    for (const page of [a, b]) {
      await page.bringToFront();
      await expect.poll(async () => (await shownTexts(page)).sort(), { timeout: 30_000 }).toEqual(everything);
    }

    // Many writes from both tabs at the same moment: every id reported stored is in the file.
    const [idsA, idsB] = await Promise.all([insertBurst(a, 'burst a', 40), insertBurst(b, 'burst b', 40)]);
    expect(idsA).toHaveLength(40);
    expect(idsB).toHaveLength(40);
    for (const page of [a, b]) {
      const stored = await storedTexts(page);
      const ids = stored.map(([id]) => id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids).toEqual(expect.arrayContaining([...idsA, ...idsB]));
      expect(stored.map(([, text]) => text).sort()).toEqual(
        [
          ...everything,
          ...Array.from({ length: 40 }, (_, i) => `burst a ${i}`),
          ...Array.from({ length: 40 }, (_, i) => `burst b ${i}`),
        ].sort(),
      );
    }
    // Both lists follow: the newest entry of the file is the lowest bubble of each.
    const newest = (await storedTexts(a)).at(-1)![1];
    for (const page of [a, b]) {
      await page.bringToFront();
      await expect.poll(async () => (await shownTexts(page))[0]).toBe(newest);
    }

    // A third start of the profile reads it all back.
    await b.bringToFront();
    await b.reload();
    await openVoiceTab(b);
    await expect.poll(async () => (await shownTexts(b))[0]).toBe(newest);
    expect((await storedTexts(b)).length).toBe(everything.length + 80);
    expect(errors).toEqual([]);
    await context.close();
  });
});
