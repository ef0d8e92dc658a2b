/*
 * Drives the voice chat in a real browser to see what becomes of its stored history. Init scripts
 * break the private file system, IndexedDB or both before the page loads, and a reload then tells
 * stored entries from those held only in memory. Two more tests work on intact storage: one plants
 * leftover files beside the databases and reloads, the other inserts 10,000 entries through the
 * page's own use case and scrolls through them. The tests share one server and one translation
 * endpoint, while each opens a fresh browser context, so no history passes from one to the next.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appInBrowser, phoneContext, screenshotPath } from './harness';
import { type TranslateEndpoint, startTranslateEndpoint } from '../peers/translate_endpoint';
import { chooseLanguage, hear, openVoiceTab, shownTexts, voiceUrl, withoutRatingPrompt } from './voice_turns';

type Ctor = new (...args: never[]) => unknown;
/**
 * The part of the page's debug object these tests reach for. The classes are the page's own, taken
 * from the object and used as keys for its locator, since the test process cannot pass a class
 * into the browser.
 */
interface Kelu {
  locator: { get(t: Ctor): unknown };
  Files: Ctor;
  InsertNewChat: Ctor;
  InsertChatRequest: new (...a: unknown[]) => unknown;
}
/**
 * Only a type for callbacks that run in the browser. The field is optional because the object
 * appears some time after the navigation, hence the waits for it.
 */
declare const window: { __kelu?: Kelu };

/** Scripts run before the page's own, breaking one kind of storage each. */
const faults = {
  // With this fault alone the history is still expected to survive a reload; together with the
  // missing IndexedDB it is not. The method exists and rejects, so a check for its presence does
  // not notice the fault.
  privateFileSystemRejects: () => {
    Object.defineProperty(StorageManager.prototype, 'getDirectory', {
      configurable: true,
      value: () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError')),
    });
  },
  indexedDbMissing: () => {
    Object.defineProperty(window, 'indexedDB', { configurable: true, value: undefined });
  },
  quotaOnWrite: () => {
    // Built inside the function because an init script is sent to the browser as source text and
    // cannot reach variables of this module.
    const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    FileSystemWritableFileStream.prototype.write = function () {
      return Promise.reject(quota());
    };
    // Here the error is thrown at the call, while the file write above returns a rejected promise.
    // Opening and reading stay intact, so the failure first shows on a write.
    IDBObjectStore.prototype.put = function () {
      throw quota();
    };
  },
};
type Fault = keyof typeof faults;

describe('the conversation history on every kind of browser storage', () => {
  let endpoint: TranslateEndpoint;
  const env = appInBrowser(async () => {
    endpoint = await startTranslateEndpoint();
    return { config: { translateBaseUrl: endpoint.url } };
  });
  afterAll(() => endpoint?.close());

  async function context(broken: Fault[]): Promise<BrowserContext> {
    const c = await withoutRatingPrompt(
      await phoneContext(env.browser, { locale: 'en-US', timezoneId: 'Europe/Berlin' }),
    );
    // Init scripts run on each navigation of the context, so the fault is still in force after the
    // reload.
    for (const f of broken) await c.addInitScript(faults[f]);
    return c;
  }

  it.each([
    { broken: ['privateFileSystemRejects'], kept: true },
    { broken: ['privateFileSystemRejects', 'indexedDbMissing'], kept: false },
    { broken: ['quotaOnWrite'], kept: false },
  ] as Array<{ broken: Fault[]; kept: boolean }>)(
    'with $broken the app starts, translates, and keeps the history: $kept',
    async ({ broken, kept }) => {
      const c = await context(broken);
      const page = await c.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(voiceUrl(env.url));
      await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
      // Home: the language bar is drawn and typed text is translated.
      await page.getByTestId('source-text').fill('hello');
      await expect
        .poll(() => page.getByTestId('target-area').getAttribute('data-status'), { timeout: 30_000 })
        .toBe('SuTextTranslateStatus');

      await openVoiceTab(page);
      await chooseLanguage(page, 1, 'english', 'en');
      await chooseLanguage(page, 2, 'germ', 'de');
      await hear(page, 1, 'still here');
      await page.getByTestId('voice-send').click();
      await expect.poll(() => shownTexts(page)).toEqual(['still here']);
      const notice = page.getByTestId('storage-notice');
      if (kept) {
        expect(await notice.count()).toBe(0);
      } else {
        await notice.waitFor();
        expect(await notice.innerText()).toContain('cannot keep the conversation history');
        await page.screenshot({ path: screenshotPath(`voice-history-not-kept-${broken.join('-')}.png`) });
      }

      // The reload drops what lived in memory, so the entry can come back only from storage.
      await page.reload();
      await openVoiceTab(page);
      // Waits for whichever view the case ends in, so the texts are not read before the history
      // has loaded.
      await (kept ? page.getByTestId('chat-item').first() : page.getByTestId('voice-chat-empty')).waitFor();
      expect(await shownTexts(page)).toEqual(kept ? ['still here'] : []);
      expect(errors).toEqual([]);
      await c.close();
    },
  );

  it('removes swap and temporary files left beside the databases, and keeps the damaged copies', async () => {
    const c = await context([]);
    const page = await c.newPage();
    await page.goto(`${env.url}/?debug=1`);
    await page.waitForFunction(() => window.__kelu !== undefined);
    const names = () =>
      page.evaluate(async () => {
        const k = window.__kelu!;
        return (
          await (k.locator.get(k.Files) as { list(d: string): Promise<string[]> }).list('databases')
        ).sort();
      });
    // Also makes sure the directory exists: its handle is requested below without the create
    // option and would be refused otherwise.
    await expect.poll(names).toEqual(['chat.db', 'languages.db']);
    // What a write cut short by a crash leaves behind, written straight into the private file system.
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('databases');
      for (const name of [
        'chat.db.crswap',
        'chat.db.tmp-lx2k-3',
        'languages.db.tmp-lx2k-4',
        'chat.db.damaged-2026-01-01',
      ]) {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(new Uint8Array([1, 2, 3]));
        await w.close();
      }
    });
    // Shows that the listing does report the leftovers, so their absence after the reload means
    // they were removed.
    expect(await names()).toEqual([
      'chat.db',
      'chat.db.crswap',
      'chat.db.damaged-2026-01-01',
      'chat.db.tmp-lx2k-3',
      'languages.db',
      'languages.db.tmp-lx2k-4',
    ]);
    await page.reload();
    await page.waitForFunction(() => window.__kelu !== undefined);
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    await openVoiceTab(page);
    await page.getByTestId('voice-chat-empty').waitFor();
    // Read once without polling: the cleanup has to be over by the time the empty history is
    // shown.
    expect(await names()).toEqual(['chat.db', 'chat.db.damaged-2026-01-01', 'languages.db']);
    await c.close();
  });

  it('shows the newest of 10,000 entries at once and reaches the oldest by scrolling up', async () => {
    const c = await context([]);
    const page = await c.newPage();
    await page.goto(voiceUrl(env.url));
    await page.waitForFunction(() => window.__kelu !== undefined);
    const stored = await page.evaluate(async () => {
      const k = window.__kelu!;
      const insert = k.locator.get(k.InsertNewChat) as { call(r: unknown): Promise<{ code: number }> };
      const results = await Promise.all(
        Array.from({ length: 10_000 }, (_, i) =>
          insert.call(new k.InsertChatRequest(`entry ${i}`, `Eintrag ${i}`, i % 2 === 0, 'en', 'de')),
        ),
      );
      return results.filter((r) => r.code === 200).length;
    });
    expect(stored).toBe(10_000);

    await page.reload();
    await page.getByTestId('source-text').waitFor({ timeout: 20_000 });
    // Only the home page is built at start; the others on their first visit.
    for (const other of ['menu', 'photo', 'voice_chat', 'settings']) {
      expect(await page.locator(`section[data-page=${other}] > :not(h1)`).count()).toBe(0);
    }
    await openVoiceTab(page);
    expect(await page.locator('section[data-page=settings] > :not(h1)').count()).toBe(0);
    // Index 0 is the newest, so entry i has index 9999 - i: entry 9999 is at 0 and entry 0 at
    // 9999.
    const newest = page.locator('[data-shown-index="0"] [data-role=chat-text]');
    await expect.poll(() => newest.innerText(), { timeout: 30_000 }).toBe('entry 9999');
    // Drawn lowest, above the floating buttons, and only a window of the list is in the page.
    const bubble = (await page.locator('[data-shown-index="0"]').boundingBox())!;
    const mic = (await page.getByTestId('mic-voice_chat_1').boundingBox())!;
    expect(bubble.y + bubble.height).toBeLessThanOrEqual(mic.y);
    expect(bubble.y).toBeGreaterThan(300);
    expect(await page.getByTestId('chat-item').count()).toBeLessThan(60);
    await page.screenshot({ path: screenshotPath('voice-history-10000-newest.png') });

    const scroller = page.locator('[data-testid=voice-chat-history] [data-testid=chat-list]');
    // At the top the next older page comes in above, and the bubble at the top stays where it was. The
    // page runs at an eighth of its speed meanwhile, as on a busy phone, so that the older rows are drawn
    // while the list still counts the scroll as going on. Each frame the page notes where the top bubble
    // of the first page is; "before" is its place in the last frame without the older page.
    const cdp = await c.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await scroller.evaluate((el) => {
      const frames: Array<{ y: number | null; older: boolean }> = [];
      (window as unknown as { __frames: typeof frames }).__frames = frames;
      const note = () => {
        // Row 49 is the oldest of the first page (0 to 49) and row 50 the first of the next, so
        // the presence of row 50 marks the frame in which the older page arrived.
        const top = document.querySelector('[data-shown-index="49"]');
        const older = document.querySelector('[data-shown-index="50"]') !== null;
        frames.push({ y: top ? Math.round(top.getBoundingClientRect().y) : null, older });
        // Goes on until 30 frames with the older page are noted: at 29 another is requested, at 30
        // the loop ends, which is why the poll below can ask for exactly 30.
        if (!older || frames.filter((f) => f.older).length < 30) requestAnimationFrame(note);
      };
      requestAnimationFrame(note);
      el.scrollTo({ top: 0 });
    });
    const frames = () =>
      page.evaluate(
        () => (window as unknown as { __frames: Array<{ y: number | null; older: boolean }> }).__frames,
      );
    await expect
      .poll(async () => (await frames()).filter((f) => f.older).length, { timeout: 30_000 })
      .toBe(30);
    const seen = await frames();
    // The position is null in frames where row 49 is not drawn; those are skipped to find the last
    // real one.
    const before = seen.filter((f) => !f.older && f.y !== null).at(-1)?.y;
    expect(before).toBeDefined();
    // From the first frame with the older page on, the bubble never moves.
    expect(seen.filter((f) => f.older).map((f) => f.y)).toEqual(Array(30).fill(before));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const oldest = page.locator('[data-role=chat-text]', { hasText: /^entry 0$/ });
    await expect
      .poll(
        async () => {
          // The scroll is repeated on each try, because an arriving page keeps the view in place
          // and so leaves it away from the top.
          await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
          return oldest.count();
        },
        { timeout: 90_000, interval: 30 },
      )
      .toBe(1);
    // The pattern is anchored, since the plain text "entry 1" would also match "entry 10".
    expect(await page.locator('[data-role=chat-text]', { hasText: /^entry 1$/ }).count()).toBe(1);
    expect(await page.getByTestId('chat-item').count()).toBeLessThan(60);
    // The oldest entry stands at the top of the list.
    const top = await page
      .getByTestId('chat-item')
      .evaluateAll((els) => Math.max(...els.map((e) => Number(e.getAttribute('data-shown-index')))));
    expect(top).toBe(9_999);
    await c.close();
  }, 180_000);
});

export type { Page };
