/*
 * Mounts real banner controls in a browser page and compares what is on screen with the requests,
 * views and clicks that a local ad server counts. The rotation, size and cover tests share one
 * tab, one server and the banners mounted by the first test, so they depend on it having run.
 * Tests that need other ads or a fresh page open their own and close them again. To show that
 * something stays still, a test notes an id or a count, lets several rotations' worth of time
 * pass, then compares.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdServer, fixtures, startAdServer, tinyPng } from '../ad_server';
import { pauseClock, runClock, runClockUntil, startTestPage, type TestPage } from './serve';

let page: TestPage;
let server: AdServer;
let tab: Page;

beforeAll(async () => {
  page = await startTestPage();
  server = await startAdServer();
  const banner = (id: string, rgb: [number, number, number]) => {
    server.addMedia(`media/${id}/banner.png`, tinyPng(rgb), 'image/png');
    return fixtures.imageBanner(id, { refreshRate: 1 });
  };
  // Two entries per size give a rotation something to change to; with a single one the id would
  // stay the same and the waits for another id could not end. Mixing an image and a textual banner
  // makes one slot switch between both kinds.
  server.banners.standard = [banner('s1', [200, 0, 0]), fixtures.textualBanner('s2', { refreshRate: 1 })];
  server.addMedia('media/s2/icon.png', tinyPng([0, 0, 200]), 'image/png');
  server.banners.mediumRectangle = [banner('m1', [0, 200, 0]), banner('m2', [0, 100, 0])];
  server.banners.large = [banner('l1', [9, 9, 9]), banner('l2', [19, 19, 19])];
  tab = await page.browser.newPage({ viewport: { width: 360, height: 640 } });
  // Installed before the page loads, so that timers set while the page starts already run on the
  // clock the tests move.
  await tab.clock.install();
  // 600000 ms is ten minutes of page time, far more than the few seconds the tests wind forward,
  // so a pending request does not time out when the clock jumps.
  await tab.goto(`${page.url}?ads=${encodeURIComponent(server.url)}&app=${server.appId}&netTimeout=600000`);
  expect(await tab.evaluate(() => window.__ads.init())).toBe(true);
});

afterAll(async () => {
  await page?.close();
  await server?.close();
});

/** Resolves once the standard banner's own observer has seen it covered. */
const seenCovered = (t: Page) =>
  expect
    .poll(() => t.locator('#slot-standard [data-kelu="banner"]').getAttribute('data-in-view'))
    .toBe('false');

/**
 * Lists the banners in document order as `size:id`, for example `standard:s1`. The hidden tab's
 * banner is listed too, so callers pick theirs by the size prefix.
 */
const ids = () =>
  tab.evaluate(() =>
    [...document.querySelectorAll('[data-kelu="banner"]')].map(
      (e) => `${e.getAttribute('data-size')}:${e.getAttribute('data-ad-id')}`,
    ),
  );

describe('banner controls in the browser', () => {
  it('rotate and report views only while really on screen', async () => {
    const mounted = await tab.evaluate(() =>
      window.__ads.mountBanners([
        { size: 'standard', place: 'top' },
        { size: 'mediumRectangle', place: 'below' },
        { size: 'large', place: 'hidden-tab' },
      ]),
    );
    expect(mounted).toEqual([true, true, true]);
    await tab.screenshot({ path: 'test-results/kelu_banners_top.png' }).catch(() => {});

    // on the page's clock the standard slot (on screen) rotates every second: s1 -> s2 -> s1 -> s2,
    // the second s1 from a fresh list, each banner reported once
    const standard = async () => (await ids()).find((i) => i.startsWith('standard:'));
    await pauseClock(tab);
    await runClockUntil(tab, standard, 'standard:s1');
    await runClockUntil(tab, standard, 'standard:s2');
    await tab.screenshot({ path: 'test-results/kelu_banner_textual.png' }).catch(() => {});
    await runClockUntil(tab, standard, 'standard:s1');
    await runClockUntil(tab, standard, 'standard:s2');
    expect(server.counts.bannerViews.get('s1')).toBe(1);
    expect(server.counts.bannerViews.get('s2')).toBe(1);

    // the banner below the fold and the one on a hidden tab neither rotate nor report
    expect(server.counts.bannerViews.get('m1')).toBeUndefined();
    expect(server.counts.bannerViews.get('l1')).toBeUndefined();
    // One request each is the load made by `mountBanners`. The standard slot needed two: the first
    // list gave s1 and s2, the second gave them again.
    expect(server.counts.bannerGets.mediumRectangle).toBe(1);
    expect(server.counts.bannerGets.large).toBe(1);
    expect(server.counts.bannerGets.standard).toBe(2);
    // The polls below wait in real time and do not move the page's clock, so it has to run by
    // itself again or m2's turn would not come.
    await tab.clock.resume();

    // scrolled into view, the medium rectangle reports its view and starts rotating
    await tab.evaluate(() => document.getElementById('below')!.scrollIntoView());
    await expect.poll(() => server.counts.bannerViews.get('m1'), { timeout: 3000 }).toBe(1);
    await expect.poll(() => server.counts.bannerViews.get('m2'), { timeout: 4000 }).toBe(1);
    expect(server.counts.bannerViews.get('l1')).toBeUndefined();
    // the standard banner, now off screen, stopped rotating: while the medium rectangle on screen rotates
    // twice more (each second), the standard one asks for nothing and its id stays
    const standardNow = (await ids()).find((i) => i.startsWith('standard:'));
    // This count and the id above are taken after m2 was reported, a rotation later than the
    // scroll, which leaves the standard banner time to notice that it is off screen.
    const standardGets = server.counts.bannerGets.standard;
    // each change of the medium rectangle's banner is one rotation
    let shown = (await ids()).find((i) => i.startsWith('mediumRectangle:'));
    // Samples are 50 ms apart and a rotation takes a second, so a change from m1 to m2 and back is
    // not missed between two of them.
    let rotations = 0;
    await expect
      .poll(
        async () => {
          const now = (await ids()).find((i) => i.startsWith('mediumRectangle:'));
          if (now !== shown) rotations++;
          shown = now;
          return rotations;
        },
        { timeout: 8000, interval: 50 },
      )
      .toBeGreaterThanOrEqual(2);
    expect((await ids()).find((i) => i.startsWith('standard:'))).toBe(standardNow);
    expect(server.counts.bannerGets.standard).toBe(standardGets);
    await tab.screenshot({ path: 'test-results/kelu_banners_below.png' }).catch(() => {});
  });

  it('a tap reports the click once and opens the link', async () => {
    // A slot of its own whose banner does not rotate, so both taps land on the same one.
    const other = await startAdServer();
    const t = await page.browser.newPage({ viewport: { width: 360, height: 640 } });
    try {
      other.addMedia('media/c1/banner.png', tinyPng([0, 9, 0]), 'image/png');
      other.banners.mediumRectangle = [fixtures.imageBanner('c1', { refreshRate: 3600 })];
      // This tab has no installed clock and runs in real time, so it needs no longer network
      // time-out.
      await t.goto(`${page.url}?ads=${encodeURIComponent(other.url)}&app=${other.appId}`);
      expect(await t.evaluate(() => window.__ads.init())).toBe(true);
      expect(
        await t.evaluate(() => window.__ads.mountBanners([{ size: 'mediumRectangle', place: 'top' }])),
      ).toEqual([true]);
      const el = t.locator('#slot-mediumRectangle [data-kelu="banner"]');
      expect(await el.getAttribute('data-ad-id')).toBe('c1');
      await el.click();
      await el.click();
      // Repeated taps are dropped for counting but still open the link: the server's count is 1
      // while the launcher's list below holds the address twice.
      await expect.poll(() => other.counts.bannerClicks.get('c1'), { timeout: 3000 }).toBe(1);
      expect(await t.evaluate(() => window.__opened)).toEqual([
        'https://example.com/c1',
        'https://example.com/c1',
      ]);
    } finally {
      await t.close();
      await other.close();
    }
  });

  it('draws the large banner at 360 x 112.5', async () => {
    // Relies on the large slot that the first test mounted in this tab; without it the query finds
    // nothing and the measurement throws.
    const box = await tab.evaluate(() => {
      const r = document.querySelector('#slot-large [data-kelu="banner"]');
      // the hidden tab has no layout: measure a copy of its slot on screen
      const tabEl = document.getElementById('hidden-tab')!;
      // Showing, measuring and hiding happen in one synchronous call. `getBoundingClientRect`
      // forces the layout it needs, and no frame is drawn in between, so the banner's observer
      // does not see it on screen.
      tabEl.style.display = 'block';
      const rect = r!.getBoundingClientRect();
      tabEl.style.display = 'none';
      return { w: rect.width, h: rect.height };
    });
    // The slot is 360 pixels wide and 360 / 3.2 = 112.5, the shape of 320 x 100 scaled up with the
    // height left unrounded.
    expect(box).toEqual({ w: 360, h: 112.5 });
  });

  it('a page laid over the banner stops its rotation; taking it away resumes it', async () => {
    // The first test left the page scrolled down to the medium rectangle, so the standard slot has
    // to come back on screen before it can rotate.
    await tab.evaluate(() => window.scrollTo(0, 0));
    const standard = async () => (await ids()).find((i) => i.startsWith('standard:'));
    await pauseClock(tab);
    const first = await standard();
    // Just after a rotation the next one is a second away; the half-second visibility check comes first.
    await runClockUntil(tab, async () => (await standard()) !== first, true);
    const covered = await standard();
    await tab.evaluate(() => {
      const cover = document.createElement('div');
      cover.id = 'cover';
      // A fixed cover takes no room in the layout: the banner keeps its size and its place inside
      // the viewport, and what lies over it is the one thing that changes.
      cover.style.cssText = 'position:fixed;inset:0;background:#fff;z-index:10';
      document.body.appendChild(cover);
    });
    await seenCovered(tab);
    const gets = server.counts.bannerGets.standard;
    // At one rotation a second, 3000 ms would bring three changes. Two changes would lead from s1
    // back to s1, so the id alone could look untouched; the request count is compared as well.
    await runClock(tab, 3000, standard);
    expect(await standard()).toBe(covered);
    expect(server.counts.bannerGets.standard).toBe(gets);
    await tab.evaluate(() => document.getElementById('cover')!.remove());
    await runClockUntil(tab, async () => (await standard()) !== covered, true);
    await tab.clock.resume();
  });

  it('a slot with nothing more to show collapses its control, which then makes no more calls', async () => {
    const other = await startAdServer();
    try {
      other.addMedia('media/e1/banner.png', tinyPng([1, 2, 3]), 'image/png');
      other.banners.standard = [fixtures.imageBanner('e1', { refreshRate: 1 })];
      other.availableAdsCount.standard = 2;
      const t = await page.browser.newPage({ viewport: { width: 360, height: 640 } });
      await t.clock.install();
      await t.goto(`${page.url}?ads=${encodeURIComponent(other.url)}&app=${other.appId}&netTimeout=600000`);
      expect(await t.evaluate(() => window.__ads.init())).toBe(true);
      expect(await t.evaluate(() => window.__ads.mountBanners([{ size: 'standard', place: 'top' }]))).toEqual(
        [true],
      );
      // Emptied after mounting, when the slot already holds e1, its single ad. The first rotation
      // therefore has to ask again and gets nothing.
      other.bannerData.standard = null;
      await pauseClock(t);
      const empty = () => t.locator('[data-kelu="banner-empty"]').count();
      await runClockUntil(t, empty, 1);
      // The whole request log is compared, not just the banner requests, so a late report from the
      // collapsed control would show up too.
      const requests = other.requests.length;
      // three more seconds of the page's clock: three ticks of a control that had not stopped
      await runClock(t, 3000, empty);
      expect(other.requests.length).toBe(requests);
      await t.close();
    } finally {
      await other.close();
    }
  });
});

describe('textual banner layout', () => {
  let layoutServer: AdServer;
  beforeAll(async () => {
    layoutServer = await startAdServer();
  });
  afterAll(async () => {
    await layoutServer?.close();
  });

  // A missing language counts as right to left. The button depends on the text alone: an empty one
  // leaves it out in both directions, and so does a missing one.
  it.each([
    { name: 'in "en"', language: 'en', cta: 'Install', rtl: false, button: true },
    { name: 'in "de"', language: 'de', cta: 'Jetzt', rtl: false, button: true },
    { name: 'without a language', language: undefined, cta: 'نصب', rtl: true, button: true },
    { name: 'in "ar"', language: 'ar', cta: 'تثبيت', rtl: true, button: true },
    { name: 'in "ur" with an empty call to action', language: 'ur', cta: '', rtl: true, button: false },
    { name: 'in "en" with an empty call to action', language: 'en', cta: '', rtl: false, button: false },
    { name: 'in "en" without a call to action', language: 'en', cta: undefined, rtl: false, button: false },
  ])(
    'a banner $name: right to left $rtl, button $button',
    async ({ language, cta, rtl, button }) => {
      // The id goes into a media path and a selector, so characters other than ASCII letters,
      // digits and hyphens become `x`: `ar` with its five-letter text gives `t-ar-xxxxx`. `??`
      // keeps an empty string, so `en` gives `t-en-` for an empty text and `t-en-none` for a
      // missing one.
      const id = `t-${language ?? 'none'}-${cta ?? 'none'}`.replace(/[^a-z0-9-]/gi, 'x');
      layoutServer.addMedia(`media/${id}/icon.png`, tinyPng([0, 0, 200]), 'image/png');
      layoutServer.banners.standard = [
        fixtures.textualBanner(id, { language, callToAction: cta, refreshRate: 600 }),
      ];
      const t = await page.browser.newPage({ viewport: { width: 360, height: 640 } });
      try {
        await t.goto(`${page.url}?ads=${encodeURIComponent(layoutServer.url)}&app=${layoutServer.appId}`);
        expect(await t.evaluate(() => window.__ads.init())).toBe(true);
        expect(
          await t.evaluate(() => window.__ads.mountBanners([{ size: 'standard', place: 'top' }])),
        ).toEqual([true]);
        const banner = t.locator(`[data-kelu="banner"][data-ad-id="${id}"]`);
        await banner.locator('img').first().waitFor();
        const look = await banner.evaluate((el) => {
          const root = el.querySelector('[dir]') as HTMLElement;
          const title = [...el.querySelectorAll('p')].find((p) => p.textContent?.startsWith('Title'))!;
          const icon = el.querySelector('img')!;
          return {
            dir: root.getAttribute('dir'),
            direction: getComputedStyle(title).direction,
            font: getComputedStyle(title).fontFamily,
            iconLeftOfTitle: icon.getBoundingClientRect().left < title.getBoundingClientRect().left,
          };
        });
        // The attribute shows what the control chose; the computed direction shows that the title
        // really inherits it.
        expect(look.dir).toBe(rtl ? 'rtl' : 'ltr');
        expect(look.direction).toBe(rtl ? 'rtl' : 'ltr');
        expect(look.iconLeftOfTitle).toBe(!rtl);
        // Vazir has to be the first family in the list, since further back it would be a mere
        // fallback, and `\b` turns down longer names that begin with it.
        if (rtl) expect(look.font).toMatch(/^Vazir\b/);
        else expect(look.font).not.toMatch(/Vazir/);
        const buttons = banner.locator('[data-kelu="banner-cta"]');
        expect(await buttons.count()).toBe(button ? 1 : 0);
        if (button) {
          expect(await buttons.textContent()).toBe(cta);
          const ctaFont = await buttons.evaluate((b) => getComputedStyle(b).fontFamily);
          if (rtl) expect(ctaFont).toMatch(/^Vazir\b/);
          else expect(ctaFont).not.toMatch(/Vazir/);
        }
      } finally {
        await t.close();
      }
    },
    20_000,
  );
});
