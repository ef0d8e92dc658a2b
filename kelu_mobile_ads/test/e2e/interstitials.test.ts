/*
 * Shows one interstitial per test in a real browser page and checks its countdown, close button,
 * video and poster, along with the views and clicks the server counts. Set-up makes two clips with
 * ffmpeg and starts the page server the tests share; `open` then builds a new server and tab,
 * loads the ad and shows it, and both are closed after each test. Wake lock, orientation and
 * opened links are read from counters the page keeps on `window`. The background test drives the
 * page's clock; the others run in real time.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AdServer, fixtures, startAdServer, tinyPng } from '../ad_server';
import { pauseClock, runClock, runClockUntil, startTestPage, type TestPage } from './serve';

let page: TestPage;
let server: AdServer;
let tab: Page;
/**
 * Both clips are made once and kept in memory, because `open` registers them again on each new
 * server.
 */
let video: Uint8Array;
let longVideo: Uint8Array;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelu-ads-'));
  const file = join(dir, 'clip.webm');
  // Needs `ffmpeg` with the libvpx encoder on the path; without it set-up throws and the tests
  // here do not run. Two seconds at 10 frames a second give 20 frames, enough to see it play and
  // short enough to wait for its end.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=2:size=320x240:rate=10',
    '-c:v',
    'libvpx',
    '-b:v',
    '200k',
    file,
  ]);
  video = new Uint8Array(readFileSync(file));
  const long = join(dir, 'long.webm');
  // Eight seconds outlast the six-second countdown of the background test, so the clip does not
  // end and give way to the poster while that test still reads it.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=8:size=160x120:rate=10',
    '-c:v',
    'libvpx',
    '-b:v',
    '100k',
    long,
  ]);
  longVideo = new Uint8Array(readFileSync(long));
  page = await startTestPage();
});

afterAll(async () => {
  await page?.close();
});

afterEach(async () => {
  await tab?.close();
  await server?.close();
});

/**
 * Takes one ad from the server to the screen. On return its view may not have been counted yet, so
 * tests poll for what they need. `query` is added behind other parameters and has to begin with
 * `&`.
 */
async function open(
  interstitial: Record<string, unknown>,
  query = '',
  prepare?: (s: AdServer) => void,
  { clock = false } = {},
): Promise<void> {
  server = await startAdServer();
  // Runs before the page exists, so switches set here already hold for its first request.
  prepare?.(server);
  server.interstitial = interstitial;
  const id = interstitial['_id'] as string;
  server.addMedia(`media/${id}/full.png`, tinyPng([250, 200, 0]), 'image/png');
  server.addMedia(`media/${id}/poster.png`, tinyPng([0, 120, 250]), 'image/png');
  server.addMedia(`media/${id}/icon.png`, tinyPng([0, 0, 0]), 'image/png');
  server.addMedia(`media/${id}/clip.webm`, video, 'video/webm');
  server.addMedia(`media/${id}/long.webm`, longVideo, 'video/webm');
  tab = await page.browser.newPage({ viewport: { width: 360, height: 640 } });
  // a page whose clock the test drives
  if (clock) await tab.clock.install();
  const net = clock ? '&netTimeout=600000' : '';
  await tab.goto(`${page.url}?ads=${encodeURIComponent(server.url)}&app=${server.appId}${query}${net}`);
  // The order matters: the client starts, then loads, then shows. A false from one step fails here
  // and not later as a time-out on a missing element.
  expect(await tab.evaluate(() => window.__ads.init())).toBe(true);
  expect(await tab.evaluate(() => window.__ads.loadInterstitial())).toBe(true);
  expect(await tab.evaluate(() => window.__ads.showInterstitial())).toBe(true);
}

/**
 * Gives the countdown's number as a string, or null when there is no countdown. The half-second
 * limit keeps a poll from hanging on an element that has gone.
 */
const seconds = () =>
  tab
    .locator('[data-kelu="countdown"]')
    .getAttribute('data-seconds', { timeout: 500 })
    .catch(() => null);

describe('interstitial screens in the browser', () => {
  it('an image ad counts down, ignores back until closable, and reports view and click', async () => {
    await open(fixtures.imageInterstitial('i1', { displayTime: 3 }));
    await expect.poll(() => server.counts.interstitialViews.get('i1'), { timeout: 3000 }).toBe(1);
    const counted = new Set<string | null>();
    counted.add(await seconds());
    // Back is over once its popstate has reached every listener (ours is the last one added).
    await tab.evaluate(
      () =>
        new Promise<void>((resolve) => {
          addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
          history.back();
        }),
    );
    expect(await tab.locator('[data-kelu="interstitial"]').count()).toBe(1);
    await tab.screenshot({ path: 'test-results/kelu_interstitial_image.png' }).catch(() => {});
    // Every second shown on the way to the close button.
    await expect
      .poll(
        async () => {
          // A number stands for a second and is sampled about every 100 ms, so 3, 2 and 1 are all
          // caught. Samples taken after the countdown has gone add null, which is filtered out
          // below.
          counted.add(await seconds());
          return tab.locator('[data-kelu="close"]').count();
        },
        { timeout: 8000, interval: 100 },
      )
      .toBe(1);
    expect([...counted].filter(Boolean)).toEqual(expect.arrayContaining(['3', '2', '1']));
    expect(await tab.locator('[data-kelu="close"]').count()).toBe(1);
    // Being closable does not give up the wake lock; it is held until the page has closed.
    expect(await tab.evaluate(() => window.__wake)).toMatchObject({ acquired: 1, held: 1 });

    // a tap on the picture (no call-to-action text) reports the click, opens the link and closes the page
    await tab.locator('[data-kelu="interstitial-tap"]').click();
    await expect.poll(() => server.counts.interstitialClicks.get('i1'), { timeout: 3000 }).toBe(1);
    await expect.poll(() => tab.locator('[data-kelu="interstitial"]').count()).toBe(0);
    expect(await tab.evaluate(() => window.__opened)).toEqual(['https://example.com/i1']);
    expect(await tab.evaluate(() => window.__wake)).toMatchObject({ acquired: 1, released: 1, held: 0 });
    expect(await tab.evaluate(() => window.__orientation)).toEqual({ locks: 1, restores: 1 });
  });

  it('with call-to-action text only the button opens the link; Persian text gives Persian digits', async () => {
    await open(fixtures.imageInterstitial('i2', { displayTime: 12, ctaText: 'نصب کنید' }));
    await tab.locator('[data-kelu="countdown"]').waitFor();
    // Twelve has two digits, so this also shows that both are converted and keep their order.
    expect(await tab.locator('[data-kelu="countdown"]').innerText()).toBe('۱۲');
    expect(await tab.locator('[data-kelu="interstitial-tap"]').count()).toBe(0);
    await tab.locator('[data-kelu="cta"]').click();
    await expect.poll(() => server.counts.interstitialClicks.get('i2'), { timeout: 3000 }).toBe(1);
    await expect.poll(() => tab.locator('[data-kelu="interstitial"]').count()).toBe(0);
  });

  it('a video ad plays, counts down from its first frame, then gives way to the poster; everything is given back', async () => {
    // The 1 s countdown is over before the 2 s clip ends, so the close button is already due when
    // the poster appears.
    await open(fixtures.videoInterstitial('v1', { displayTime: 1 }));
    await tab.locator('[data-kelu="interstitial"][data-kind="video"]').waitFor();
    await expect
      .poll(() => tab.locator('[data-kelu="interstitial"]').getAttribute('data-started'), { timeout: 5000 })
      .toBe('true');
    await tab.screenshot({ path: 'test-results/kelu_interstitial_video.png' }).catch(() => {});
    await tab.locator('[data-kelu="interstitial"][data-kind="poster"]').waitFor({ timeout: 8000 });
    expect(await tab.locator('[data-kelu="close"]').count()).toBe(1);
    expect(server.counts.media.get('media/v1/clip.webm')).toBeGreaterThan(0);
    // The lock outlives the video: the change to the poster does not release it.
    expect(await tab.evaluate(() => window.__wake.held)).toBe(1);
    await tab.screenshot({ path: 'test-results/kelu_interstitial_poster.png' }).catch(() => {});
    await tab.locator('[data-kelu="close"]').click();
    await expect.poll(() => tab.locator('[data-kelu="interstitial"]').count()).toBe(0);
    expect(await tab.evaluate(() => window.__wake)).toMatchObject({ held: 0 });
    // Just the balance is checked, not the number: two locks with two restores pass, two with one
    // do not.
    const o = await tab.evaluate(() => window.__orientation);
    expect(o.locks).toBe(o.restores);
  });

  it('a video that never plays can be closed after a player error', async () => {
    // No file is registered under this path, so loading it fails. With a 30 s countdown and a 60 s
    // start time-out, a close button within 5 s has to come from the player's error.
    await open(
      fixtures.videoInterstitial('v2', { displayTime: 30, mediaUrl: 'media/v2/missing.webm' }),
      '&videoTimeout=60000',
    );
    await tab.locator('[data-kelu="close"]').waitFor({ timeout: 5000 });
    await tab.locator('[data-kelu="close"]').click();
    await expect.poll(() => tab.locator('[data-kelu="interstitial"]').count()).toBe(0);
  });

  it('a video that stalls becomes closable after the start time-out', async () => {
    await open(fixtures.videoInterstitial('v3', { displayTime: 30 }), '&videoTimeout=1000', (s) => {
      // The clip is held back for 20 s, far beyond the 1 s start time-out, and the countdown alone
      // would take 30 s, so a close button within 4 s comes from the time-out.
      s.switches.slowMs = 20_000;
      s.switches.slowPaths = /clip\.webm/;
    });
    // Still the full 30, because the countdown waits for the video's first frame.
    expect(await tab.locator('[data-kelu="countdown"]').getAttribute('data-seconds')).toBe('30');
    await tab.locator('[data-kelu="close"]').waitFor({ timeout: 4000 });
    expect(await tab.locator('[data-kelu="interstitial"]').getAttribute('data-started')).toBe('false');
    await tab.locator('[data-kelu="close"]').click();
    await expect.poll(() => tab.locator('[data-kelu="interstitial"]').count()).toBe(0);
    expect(await tab.evaluate(() => window.__wake)).toMatchObject({ held: 0 });
  });

  it('in the background the video and its countdown pause; back in front both go on', async () => {
    await open(
      fixtures.videoInterstitial('v4', { displayTime: 6, mediaUrl: 'media/v4/long.webm' }),
      '',
      undefined,
      { clock: true },
    );
    await expect
      .poll(() => tab.locator('[data-kelu="interstitial"]').getAttribute('data-started'), { timeout: 5000 })
      .toBe('true');
    const setHidden = (hidden: boolean) =>
      tab.evaluate((h) => {
        // Puts an own property on `document` in front of the browser's getter. It has to be
        // `configurable`, because the second call replaces it and would otherwise throw.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        // Redefining the property raises no event, so one is sent by hand, after the change, for
        // listeners to read the new state.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    // the countdown runs on the page's clock
    await pauseClock(tab);
    await runClockUntil(tab, seconds, '5');
    await setHidden(true);
    const left = await seconds();
    const time = await tab.evaluate(
      () => (document.querySelector('[data-kelu="video"]') as HTMLVideoElement).currentTime,
    );
    // Three seconds would take 5 down to 2 if the countdown were still running.
    await runClock(tab, 3000, seconds);
    expect(await seconds()).toBe(left);
    expect(
      await tab.evaluate(() => (document.querySelector('[data-kelu="video"]') as HTMLVideoElement).paused),
    ).toBe(true);
    // One decimal place accepts a difference below 0.05 s, which leaves room for slight jitter in
    // the position.
    expect(
      await tab.evaluate(
        () => (document.querySelector('[data-kelu="video"]') as HTMLVideoElement).currentTime,
      ),
    ).toBeCloseTo(time, 1);
    await setHidden(false);
    await runClockUntil(tab, async () => (await seconds()) !== left, true);
    expect(
      await tab.evaluate(() => (document.querySelector('[data-kelu="video"]') as HTMLVideoElement).paused),
    ).toBe(false);
  });
});
