/*
 * Drives the app lifecycle reactor and the splash and main screen ad flows against the ads
 * fixture. A test feeds in app state changes or starts a flow, flushes pending promises or moves
 * fake timers, then reads what the network and in-house doubles recorded. The region lookup
 * decides between network ads and the in-house interstitial, and several tests hold it open to
 * check what happens when the state changes meanwhile. The deferral of work past the first screen
 * lives in module state, so a test that depends on it resets it first.
 */
import {
  deferredTasksSettled,
  firstScreenShown,
  resetFirstScreen,
} from '../../../src/core/utils/after_first_screen';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adsFixture, flush } from './ads_fixture';
import { AppLifecycleReactor } from '../../../src/fatures/ads/presentation/start_up/app_lifecycle_reactor';
import {
  mainScreenAds,
  screenContext,
  showRateDialog,
  splashAds,
  type StartUpAdsDeps,
} from '../../../src/fatures/ads/presentation/start_up/start_up_ads';
import { adsLinks } from '../../../src/fatures/ads/ads_links';
import {
  isChoosingImage,
  setChoosingImage,
} from '../../../src/fatures/picture/presentation/is_choosing_image';

/** A region lookup the test answers when it wants. */
function slowRegion() {
  // Holds the resolvers of lookups still open. Nothing settles until answer() is called, which
  // lets a test place events between the question and the reply.
  const waiting: Array<(v: boolean | undefined) => void> = [];
  return {
    isIranIp: () => new Promise<boolean | undefined>((r) => waiting.push(r)),
    answer(v: boolean | undefined) {
      // splice(0) empties the list while handing it over, so each lookup is answered once and a
      // later one waits for the next answer().
      for (const r of waiting.splice(0)) r(v);
    },
  };
}

/**
 * Starts the reactor listening before returning it, so tests can send state changes at once. The
 * screen context is returned too, because unmounting it changes what the reactor may show.
 */
function reactorFixture(opts: Parameters<typeof adsFixture>[0] = {}) {
  const f = adsFixture(opts);
  const ctx = screenContext();
  const reactor = new AppLifecycleReactor(ctx, f.network, f.loadAppOpenAd, f.showAppOpenAd);
  reactor.listenToAppStateChanges();
  return { ...f, ctx, reactor };
}

describe('AppLifecycleReactor', () => {
  it('preloads in the background and shows the app-open ad on return, never two at once', async () => {
    // With the show held, the first ad stays on screen, so a second return has something it could
    // wrongly stack on.
    const f = reactorFixture({ script: { appOpenShow: 'hold' }, links: { isIranIp: async () => false } });
    f.network.setAppState('background');
    await flush();
    expect(f.network.log).toEqual(['load appOpen']);
    f.network.setAppState('foreground');
    // Both returns arrive before the flush, so the second one comes while the first is still being
    // handled.
    f.network.setAppState('foreground');
    await flush();
    expect(f.network.onScreen).toHaveLength(1);
    expect(f.logs).toContain('forground');
  });

  it('logs when no app-open ad is held on return', async () => {
    // No background event comes first, so nothing has been preloaded when the app returns.
    const f = reactorFixture({ links: { isIranIp: async () => false } });
    f.network.setAppState('foreground');
    await flush();
    expect(f.logs).toContain('Tried to show ad before available.');
  });

  it('listens once however often it is started', () => {
    const f = reactorFixture();
    // The fixture has already started listening once, so this is the second start. The count must
    // stay at 1, and a single stop() must bring it to 0.
    f.reactor.listenToAppStateChanges();
    expect(f.network.listenerCount).toBe(1);
    f.reactor.stop();
    expect(f.network.listenerCount).toBe(0);
  });

  it('reads the image-choosing flag when the event arrives, not after the region lookup', async () => {
    const region = slowRegion();
    let choosing = true;
    const f = reactorFixture({ links: { isIranIp: region.isIranIp, isChoosingImage: () => choosing } });
    f.loadAppOpenAd.call();
    await flush();
    // Back from the camera: the picker clears its flag right after the app returns.
    f.network.setAppState('foreground');
    // The flag changes between the event and the region answer. Read at the event it is true and
    // the return is ignored; read after the lookup it would be false and the return would be
    // handled.
    choosing = false;
    region.answer(false);
    await flush();
    expect(f.network.onScreen).toHaveLength(0);
    expect(f.logs).not.toContain('forground');
  });

  it('stays quiet while the picture feature has its picker open', async () => {
    const f = reactorFixture({
      script: { appOpenShow: 'hold' },
      links: { isIranIp: async () => false, isChoosingImage },
    });
    f.loadAppOpenAd.call();
    await flush();
    // Both state changes arrive while the flag is set, and it is cleared before any promise runs.
    // Neither may leave a log entry or an ad.
    setChoosingImage(true);
    f.network.setAppState('background');
    f.network.setAppState('foreground');
    setChoosingImage(false);
    await flush();
    expect(f.network.onScreen).toHaveLength(0);
    expect(f.logs).not.toContain('background');
    // With the picker closed, the next return shows the ad loaded at the start, so the ignored
    // events did not use it up.
    f.network.setAppState('foreground');
    await flush();
    expect(f.network.onScreen).toHaveLength(1);
  });

  it('drops a return that was followed by a switch to the background during the lookup', async () => {
    const region = slowRegion();
    const f = reactorFixture({ links: { isIranIp: region.isIranIp } });
    f.loadAppOpenAd.call();
    await flush();
    // Both events wait for the same answer. By the time it comes the app is in the background, so
    // only the later event may act; an ad shown for the earlier one would open over an app nobody
    // is looking at.
    f.network.setAppState('foreground');
    f.network.setAppState('background');
    region.answer(false);
    await flush();
    expect(f.network.onScreen).toHaveLength(0);
    expect(f.logs).toContain('background');
    expect(f.logs).not.toContain('forground');
  });

  it('keeps the region answer and does not wait for it again', async () => {
    // Counts lookups. The background event asks and the return reuses the answer, so two events
    // leave the count at 1.
    let asked = 0;
    const f = reactorFixture({
      links: {
        isIranIp: async () => {
          asked++;
          return false;
        },
      },
    });
    f.network.setAppState('background');
    await flush();
    f.network.setAppState('foreground');
    await flush();
    expect(asked).toBe(1);
  });

  it('in Iran shows the in-house interstitial on return and never stacks two', async () => {
    const f = reactorFixture({ links: { isIranIp: async () => true } });
    f.network.setAppState('background');
    await flush();
    expect(f.inHouse.loads).toBe(1);
    expect(f.network.log).toEqual([]);
    f.network.setAppState('foreground');
    await flush();
    // The first interstitial is still open during this second round trip, so the show count stays
    // at 1. Only after closeInterstitial() does another return raise it to 2.
    f.network.setAppState('background');
    f.network.setAppState('foreground');
    await flush();
    expect(f.inHouse.shows).toBe(1);
    f.inHouse.closeInterstitial();
    f.network.setAppState('foreground');
    await flush();
    expect(f.inHouse.shows).toBe(2);
  });

  it('shows nothing in Iran once the main screen is gone', async () => {
    const f = reactorFixture({ links: { isIranIp: async () => true } });
    // The reactor was built with this same context, so unmounting it is how it learns that the
    // screen has gone.
    f.ctx.unmount();
    f.network.setAppState('foreground');
    await flush();
    expect(f.inHouse.shows).toBe(0);
  });
});

/**
 * Gathers the start-up dependencies from a fixture. The links come from adsLinks() and not from
 * the fixture object, so build the fixture before calling this.
 */
function deps(f: ReturnType<typeof adsFixture>): StartUpAdsDeps {
  return {
    network: f.network,
    prefs: f.prefs,
    adsRepo: f.repo,
    links: adsLinks(),
    supportEmail: 'help@example.org',
  };
}

describe('splash screen ads', () => {
  // Columns are title, stored preferences, region answer, expected network log and expected
  // navigations. Whatever the ads do, the splash must move on exactly once; a count of 16 watched
  // rewards is enough to remove the ads.
  it.each([
    ['outside Iran, first start', { app_open: 1 }, false, ['load appOpen', 'show appOpen'], 1],
    ['in Iran', { app_open: 1 }, true, [], 1],
    ['outside Iran, second start (rating prompt)', { app_open: 2 }, false, [], 1],
    ['with ads removed', { app_open: 1, watched_reward_ad_count: 16 }, false, [], 1],
  ])('%s', async (_name, prefs, iran, asked, navigations) => {
    const f = adsFixture({ prefs, links: { isIranIp: async () => iran } });
    const navigate = vi.fn();
    splashAds(navigate, deps(f));
    await flush(5);
    expect(f.network.log).toEqual(asked);
    expect(navigate).toHaveBeenCalledTimes(navigations);
    expect(f.network.initialized).toBe(1);
  });

  it('a failed app-open load preloads an in-house interstitial and moves on', async () => {
    // Puts the module back to the state before any first screen, so that the preload below is held
    // back whatever ran earlier.
    resetFirstScreen();
    const f = adsFixture({ script: { appOpen: 'fail' }, prefs: { app_open: 1 } });
    const navigate = vi.fn();
    splashAds(navigate, deps(f));
    await flush(5);
    expect(navigate).toHaveBeenCalledTimes(1);
    // The preload waits for the first screen.
    expect(f.inHouse.loads).toBe(0);
    // Releases the deferred work. Awaiting its end before the check lets the load count go from 0
    // to 1.
    firstScreenShown();
    await deferredTasksSettled();
    expect(f.inHouse.loads).toBe(1);
  });

  it('an answer after the splash has gone changes nothing', async () => {
    const region = slowRegion();
    const f = adsFixture({ prefs: { app_open: 1 }, links: { isIranIp: region.isIranIp } });
    const navigate = vi.fn();
    const cancel = splashAds(navigate, deps(f));
    await flush();
    // The splash is cancelled while the lookup is open, so the late answer must neither navigate
    // nor ask for an ad.
    cancel();
    region.answer(false);
    await flush(5);
    expect(navigate).not.toHaveBeenCalled();
    expect(f.network.log).toEqual([]);
  });
});

describe('main screen start', () => {
  // Restores real timers even when a test fails, so fake ones do not leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['Iran', true, 2000],
    ['elsewhere', false, 25_000],
  ])('%s: the in-house interstitial comes after %s ms', async (_name, iran, delay) => {
    vi.useFakeTimers();
    const f = adsFixture({ prefs: { app_open: 1 }, links: { isIranIp: async () => iran } });
    const ctx = screenContext();
    mainScreenAds(ctx, deps(f));
    // Stops one millisecond short, for example at 1999 of 2000, then takes the last one, which
    // pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(f.inHouse.shows).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.inHouse.shows).toBe(1);
    // A load is expected only in Iran; elsewhere the show is counted with the load count still at
    // 0.
    expect(f.inHouse.loads).toBe(iran ? 1 : 0);
  });

  it('shows no interstitial when the screen went before the delay', async () => {
    vi.useFakeTimers();
    const f = adsFixture({ prefs: { app_open: 1 }, links: { isIranIp: async () => true } });
    const ctx = screenContext();
    const cancel = mainScreenAds(ctx, deps(f));
    await vi.advanceTimersByTimeAsync(100);
    ctx.unmount();
    cancel();
    // Together with the first 100 ms this runs to 3100 ms, well past the 2000 ms at which the
    // interstitial would have come.
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.inHouse.shows).toBe(0);
  });

  it('the scheduled interstitial is not stacked on one the reactor opened', async () => {
    vi.useFakeTimers();
    const f = reactorFixture({ prefs: { app_open: 1 }, links: { isIranIp: async () => true } });
    mainScreenAds(f.ctx, deps(f));
    // The reactor and the main screen share one context and one in-house double. The return opens
    // an interstitial first, so the one due at 2000 ms finds it open and is dropped.
    f.network.setAppState('foreground');
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.inHouse.shows).toBe(1);
  });

  // Columns are title, number of app starts, the rate dialog's answer, whether a rating is asked
  // for and whether the report dialog follows. An answer of true stands for a low rating and leads
  // to the report.
  it.each([
    ['second start, 3 stars', 2, true, true, true],
    ['second start, 5 stars', 2, false, true, false],
    ['first start', 1, false, false, false],
  ])('%s', async (_name, opens, lowRating, rateShown, reportShown) => {
    vi.useFakeTimers();
    const report = vi.fn(async () => {});
    const rate = vi.fn(async () => lowRating);
    const f = adsFixture({
      prefs: { app_open: opens },
      links: { isIranIp: async () => false, openRateDialog: rate, openReportDialog: report },
    });
    const ctx = screenContext();
    mainScreenAds(ctx, deps(f));
    // By 199 ms the rating has been asked for, but the report dialog opens only at 200 ms, even
    // though the rating was answered earlier.
    await vi.advanceTimersByTimeAsync(199);
    expect(rate).toHaveBeenCalledTimes(rateShown ? 1 : 0);
    expect(report).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    if (reportShown) expect(report).toHaveBeenCalledWith(ctx, 'help@example.org', 'com.kelu.translate');
    else expect(report).not.toHaveBeenCalled();
    // Goes past the 25 second delay used outside Iran, so a scheduled interstitial would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(30_000);
    // A start that asked for a rating schedules no interstitial.
    expect(f.inHouse.shows).toBe(rateShown ? 0 : 1);
  });

  it('asks for no rating without a rate dialog to show', async () => {
    // A second start would normally ask for a rating, so the false result comes from the absent
    // dialog link.
    const f = adsFixture({ prefs: { app_open: 2 } });
    expect(await showRateDialog(screenContext(), deps(f))).toBe(false);
  });
});
