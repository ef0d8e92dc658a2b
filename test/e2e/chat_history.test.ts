/*
 * Checks that the conversation history survives a reload and that a damaged database file does not
 * stop the app from starting. The test works through the app's own service locator in the page: it
 * inserts two entries, reloads and reads them back. It then overwrites the database file with
 * plain text and reloads again. After that the history must be empty, the damaged file must be
 * kept under a new name, and a console message must mention that name.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appInBrowser, phoneContext } from './harness';

/**
 * With `never[]` as parameters, a constructor of any signature fits this type.
 */
type Ctor = new (...args: never[]) => unknown;
interface Kelu {
  locator: { get(t: Ctor): unknown };
  Files: Ctor;
  GetAllChats: Ctor;
  InsertNewChat: Ctor;
  InsertChatRequest: new (...a: unknown[]) => unknown;
}
declare const window: { __kelu?: Kelu };

describe('conversation history in the page', () => {
  const env = appInBrowser();

  async function ready(page: Page) {
    await page.goto(`${env.url}/?debug=1`);
    await page.waitForFunction(() => window.__kelu !== undefined);
  }

  // Returns only the code, the message and pairs of text and side, so the comparisons do not
  // depend on ids or other fields. `rows` stays undefined if the answer has no data, which differs
  // from an empty history.
  const list = (page: Page) =>
    page.evaluate(async () => {
      const k = window.__kelu!;
      const r = (await (k.locator.get(k.GetAllChats) as { call(): Promise<unknown> }).call()) as {
        code: number;
        message?: string;
        data?: Array<{ text: string; me: boolean }>;
      };
      return { code: r.code, message: r.message, rows: r.data?.map((c) => [c.text, c.me]) };
    });

  it('keeps entries across a reload and keeps a damaged file aside', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await ready(page);
    // A fresh context has an empty history, and that is a success with no rows, not an error.
    expect(await list(page)).toEqual({ code: 200, message: undefined, rows: [] });

    const ids = await page.evaluate(async () => {
      const k = window.__kelu!;
      const insert = k.locator.get(k.InsertNewChat) as { call(r: unknown): Promise<{ data?: number }> };
      const a = await insert.call(new k.InsertChatRequest('Hello', 'سلام', true, 'en', 'fa'));
      const b = await insert.call(new k.InsertChatRequest('خوبی؟', 'Are you well?', false, 'fa', 'en'));
      return [a.data, b.data];
    });
    // Ids count up from 1 in the order of insertion.
    expect(ids).toEqual([1, 2]);

    await page.reload();
    await page.waitForFunction(() => window.__kelu !== undefined);
    expect((await list(page)).rows).toEqual([
      ['Hello', true],
      ['خوبی؟', false],
    ]);

    // Damage the file, then start again.
    await page.evaluate(async () => {
      const k = window.__kelu!;
      const files = k.locator.get(k.Files) as { write(p: string, d: Uint8Array): Promise<void> };
      await files.write('databases/chat.db', new TextEncoder().encode('this is not a database'));
    });
    // The listener is added before the reload, because the message may be written while the page
    // is starting.
    const warnings: string[] = [];
    page.on('console', (m) => warnings.push(m.text()));
    await page.reload();
    await page.waitForFunction(() => window.__kelu !== undefined);
    expect(await list(page)).toEqual({ code: 200, message: undefined, rows: [] });
    const names = await page.evaluate(async () => {
      const k = window.__kelu!;
      return (k.locator.get(k.Files) as { list(d: string): Promise<string[]> }).list('databases');
    });
    // The part of the name after the prefix is not fixed here, so the file is found by its prefix
    // and its full name is then looked for in the console messages.
    const aside = names.filter((n) => n.startsWith('chat.db.damaged-'));
    expect(aside).toHaveLength(1);
    expect(warnings.some((w) => w.includes(aside[0]))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
