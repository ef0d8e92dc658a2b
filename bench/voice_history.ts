// A long conversation history against an empty one, in the same run and the same browser: start to the home
// field accepting typing, voice tab tap to drawn, scroll frames, DOM nodes and JS heap.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotPath, startApp } from '../test/e2e/harness';
import { alternate, percentile, report, reportRatio } from './_util';

const ENTRIES = Number(process.env.HISTORY_BENCH_ENTRIES ?? 10_000);
// One draw's CPU time swings by a fifth from start to start with the same DOM work; the median of 30 holds still.
const RUNS = Number(process.env.HISTORY_BENCH_RUNS ?? 30);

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
  await field.waitFor({ timeout: 60_000 }).catch(async (e: unknown) => {
    // What the page showed instead, for the next reader of a failed run.
    await page.screenshot({ path: screenshotPath('bench-voice-history-no-field.png') }).catch(() => {});
    const shown = await page.evaluate(() => document.body.innerText.slice(0, 500)).catch(() => '');
    throw new Error(`no home field after 60 s; the page showed: ${JSON.stringify(shown)}`, { cause: e });
  });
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

/** The main thread's CPU time so far, in s, from the browser's own metrics. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === 'ThreadTime')!.value;
}

/**
 * Resolves once the page's main thread has had five whole idle periods in a row: the start-up work and what it
 * leaves for idle time (warming the other pages, keeping files for offline use) are over, so that the tap's
 * measure holds the tap's work only.
 */
const quiet = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const giveUp = setTimeout(() => reject(new Error('the page never went quiet')), 60_000);
        let run = 0;
        const next = () =>
          requestIdleCallback((d) => {
            run = d.timeRemaining() >= 45 ? run + 1 : 0;
            if (run < 5) return next();
            clearTimeout(giveUp);
            resolve();
          });
        next();
      }),
  );

/** One start of the profile: start to typing, then the voice tab's draw, in ms. */
async function oneStart(context: BrowserContext): Promise<{ typing: number; draw: number }> {
  const page = await context.newPage();
  await page.bringToFront();
  const typing = await startToTyping(page);
  // The start-up work (history page, language lists) and the idle-time work after it are over before the tap.
  await quiet(page);
  // The tab's draw as the main-thread work it took, less quantised than its time on a busy machine.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = await taskSeconds(cdp);
  await voiceTabDraw(page);
  const draw = ((await taskSeconds(cdp)) - before) * 1000;
  await cdp.detach();
  await page.close();
  return { typing, draw };
}

/** Main-thread CPU time per frame while the list is scrolled, from the browser's own metrics. */
async function scrollTaskMs(page: Page): Promise<{ perFrame: number; frames: number[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = await taskSeconds(cdp);
  const frames = await scrollFrames(page);
  const after = await taskSeconds(cdp);
  await cdp.detach();
  return { perFrame: ((after - before) * 1000) / Math.max(frames.length, 1), frames };
}

/** Counts once the start is over and the voice tab is drawn: DOM nodes and JS heap. */
async function sizes(context: BrowserContext, scroll: boolean) {
  const page = await context.newPage();
  await page.bringToFront();
  await startToTyping(page);
  await quiet(page);
  await voiceTabDraw(page);
  await quiet(page);
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const heap = await heapMb(page);
  const scrolled = scroll ? await scrollTaskMs(page) : { perFrame: 0, frames: [] };
  await page.close();
  return { nodes, heap, scrolled };
}

try {
  const empty = await profile();
  const full = await profile();
  await seed(full, ENTRIES);
  // A first start of each installs the databases and warms the caches; not counted.
  await oneStart(empty);
  await oneStart(full);
  // Rounds alternate the order of the two profiles.
  type Start = { typing: number; draw: number };
  const starts: { empty: Start[]; full: Start[] } = { empty: [], full: [] };
  const typing = await alternate(
    RUNS,
    async () => {
      const f = await oneStart(full);
      starts.full.push(f);
      return f.typing;
    },
    async () => {
      const e = await oneStart(empty);
      starts.empty.push(e);
      return e.typing;
    },
  );
  const draw = {
    figure: starts.full.map((s) => s.draw),
    baseline: starts.empty.map((s) => s.draw),
    ratios: starts.full.map((s, i) => s.draw / starts.empty[i]!.draw),
  };
  const e = await sizes(empty, false);
  const l = await sizes(full, true);
  await empty.close();
  await full.close();

  reportRatio(`start to typing, ${ENTRIES} entries`, 'empty history', typing, 'ms', '<= 1.15');
  reportRatio(
    `voice tab tap to drawn, main-thread CPU, ${ENTRIES} entries`,
    'empty history',
    draw,
    'ms',
    '<= 1.95',
  );
  report(`scroll frame p50, ${ENTRIES} entries`, percentile(l.scrolled.frames, 50), 'ms');
  report(
    `scroll frame p95, ${ENTRIES} entries (${l.scrolled.frames.length} frames)`,
    percentile(l.scrolled.frames, 95),
    'ms',
  );
  report(
    `main-thread CPU time per scrolled frame, ${ENTRIES} entries`,
    l.scrolled.perFrame,
    'ms',
    '<= 4.5 ms',
  );
  report('DOM nodes, empty history', e.nodes, 'nodes');
  report(`DOM nodes, ${ENTRIES} entries`, l.nodes, 'nodes');
  report('  ratio', l.nodes / e.nodes, 'x', '<= 2');
  report('JS heap after GC, empty history', e.heap, 'MB');
  report(`JS heap after GC, ${ENTRIES} entries`, l.heap, 'MB');
  report('  ratio', l.heap / e.heap, 'x', '<= 1.1');
} finally {
  await browser.close();
  await app.close();
}
