// A long conversation history against an empty one, in the same run and the same browser: start to the home
// field accepting typing, voice tab tap to drawn, scroll frames, DOM nodes and JS heap.
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startApp } from '../test/e2e/harness';
import { median, percentile, report } from './_util';

const ENTRIES = Number(process.env.HISTORY_BENCH_ENTRIES ?? 10_000);
const RUNS = Number(process.env.HISTORY_BENCH_RUNS ?? 5);

declare const window: { __kelu?: Record<string, unknown> };

const { app, url } = await startApp();
const browser = await launchBrowser();
const address = `${url}/?debug=1&speech=test`;

async function profile(): Promise<BrowserContext> {
  const context = await phoneContext(browser, { locale: 'en-US', timezoneId: 'Europe/Berlin' });
  // Never the second start: no rating prompt in the way.
  await context.addInitScript(() => localStorage.setItem('kelu.app_open', '5'));
  // tsx keeps function names with a helper the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  return context;
}

async function seed(context: BrowserContext, count: number): Promise<void> {
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForFunction(() => window.__kelu !== undefined);
  const stored = await page.evaluate(async (n) => {
    type Ctor = new (...a: unknown[]) => unknown;
    const k = window.__kelu as {
      locator: { get(t: unknown): unknown };
      InsertNewChat: Ctor;
      InsertChatRequest: Ctor;
    };
    const insert = k.locator.get(k.InsertNewChat) as { call(r: unknown): Promise<{ code: number }> };
    const results = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        insert.call(
          new k.InsertChatRequest(
            `Sentence number ${i}, as it was recognised from speech`,
            `Übersetzung Nummer ${i}, wie sie zurückkam`,
            i % 2 === 0,
            i % 2 === 0 ? 'en' : 'de',
            i % 2 === 0 ? 'de' : 'en',
          ),
        ),
      ),
    );
    return results.filter((r) => r.code === 200).length;
  }, count);
  if (stored !== count) throw new Error(`seeded ${stored} of ${count}`);
  await page.close();
}

/** Page load until a typed letter shows in the home field. */
async function startToTyping(page: Page): Promise<number> {
  const t0 = performance.now();
  await page.goto(address);
  const field = page.getByTestId('source-text');
  await field.waitFor({ timeout: 60_000 });
  await field.pressSequentially('a');
  await page.waitForFunction(
    () => (document.querySelector('[data-testid=source-text]') as HTMLTextAreaElement | null)?.value === 'a',
    undefined,
    { timeout: 60_000, polling: 'raf' },
  );
  return performance.now() - t0;
}

/** Tap on the voice tab until the newest bubble (or the empty glyph) is on screen, in page time. */
const voiceTabDraw = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        (document.querySelector('[data-tab=voice_chat]') as HTMLElement).click();
        const check = () => {
          if (document.querySelector('[data-shown-index="0"], [data-testid=voice-chat-empty]')) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );

/** Frame times while the list is scrolled up by 60 px a frame (older pages arriving on the way). */
const scrollFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const el = document.querySelector(
          '[data-testid=voice-chat-history] [data-testid=chat-list]',
        ) as HTMLElement | null;
        if (!el) return resolve([]);
        const frames: number[] = [];
        let last = performance.now();
        let n = 0;
        const step = () => {
          const now = performance.now();
          frames.push(now - last);
          last = now;
          el.scrollTop -= 60;
          if (++n < 400) requestAnimationFrame(step);
          else resolve(frames.slice(5));
        };
        requestAnimationFrame(step);
      }),
  );

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

interface Figures {
  typing: number[];
  draw: number[];
  frames: number[];
  nodes: number;
  heap: number;
}

async function measure(context: BrowserContext): Promise<Figures> {
  const f: Figures = { typing: [], draw: [], frames: [], nodes: 0, heap: 0 };
  // A first start installs the databases and warms the caches; not counted.
  const warm = await context.newPage();
  await startToTyping(warm);
  await warm.close();
  for (let i = 0; i < RUNS; i++) {
    const page = await context.newPage();
    await page.bringToFront();
    f.typing.push(await startToTyping(page));
    // Let the start-up work (history page, language lists) finish before the tap.
    await page.waitForTimeout(1_500);
    f.draw.push(await voiceTabDraw(page));
    if (i === RUNS - 1) {
      await page.waitForTimeout(1_000);
      f.nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      f.heap = await heapMb(page);
      f.frames = await scrollFrames(page);
    }
    await page.close();
  }
  return f;
}

try {
  const empty = await profile();
  const full = await profile();
  await seed(full, ENTRIES);
  const e = await measure(empty);
  const l = await measure(full);
  await empty.close();
  await full.close();

  const ratio = (a: number, b: number) => a / b;
  report(`start to typing, empty history (median of ${RUNS})`, median(e.typing), 'ms');
  report(`start to typing, ${ENTRIES} entries (median of ${RUNS})`, median(l.typing), 'ms');
  report('  ratio', ratio(median(l.typing), median(e.typing)), 'x', '<= 1.2x');
  report(`voice tab tap to drawn, empty history (median of ${RUNS})`, median(e.draw), 'ms');
  report(`voice tab tap to drawn, ${ENTRIES} entries (median of ${RUNS})`, median(l.draw), 'ms', '<= 100 ms');
  report(`scroll frame p50, ${ENTRIES} entries`, percentile(l.frames, 50), 'ms');
  report(
    `scroll frame p95, ${ENTRIES} entries (${l.frames.length} frames)`,
    percentile(l.frames, 95),
    'ms',
    '<= 20 ms',
  );
  report('DOM nodes, empty history', e.nodes, 'nodes');
  report(`DOM nodes, ${ENTRIES} entries`, l.nodes, 'nodes');
  report('  ratio', ratio(l.nodes, e.nodes), 'x', '<= 2x');
  report('JS heap after GC, empty history', e.heap, 'MB');
  report(`JS heap after GC, ${ENTRIES} entries`, l.heap, 'MB');
  report('  ratio', ratio(l.heap, e.heap), 'x', '<= 2x');
} finally {
  await browser.close();
  await app.close();
}
