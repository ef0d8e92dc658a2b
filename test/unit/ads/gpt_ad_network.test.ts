/*
 * Runs the publisher-tag ad network against a fake window and checks the script it loads, the
 * slots it defines and how tag events become ad callbacks. The fake tag runs queued commands at
 * once and records slots and listeners; a test then fires an event by name to move an ad through
 * its life. A last group checks which in-house banner size stands in for a given width and height.
 */
import { describe, expect, it, vi } from 'vitest';
import { GPT_URL, GptAdNetwork, type GoogleTag } from '../../../src/platform/gpt_ad_network';
import { NO_FILL } from '../../../src/platform/ad_network';
import { flush } from './ads_fixture';
import { inHouseBannerSize } from '../../../src/fatures/ads/presentation/google_banner_ads/google_banner_ads';

/**
 * Empty ids stand for an unconfigured site, where no ad can be requested.
 */
const noIds = { bannerAdUnitId: '', appOpenAdUnitId: '', rewardedAdUnitId: '' };
const ids = { bannerAdUnitId: '/1/banner', appOpenAdUnitId: '/1/app-open', rewardedAdUnitId: '/1/rewarded' };

/** A window whose publisher tag runs commands at once and lets the test fire its events. */
function fakeWindow(withTag: boolean) {
  const scripts: string[] = [];
  // Keeps one listener per event type; registering a second for the same type would replace the
  // first.
  const listeners = new Map<string, (e: unknown) => void>();
  const slots: Array<{ path: string; format?: unknown; sizes?: unknown }> = [];
  const destroyed: unknown[] = [];
  const tag = {
    cmd: { push: (fn: () => void) => fn() },
    pubads: () => ({ addEventListener: (type: string, l: (e: unknown) => void) => listeners.set(type, l) }),
    enableServices: vi.fn(),
    // `addService` returns the slot itself, because the real tag's calls can be chained.
    defineSlot: (path: string, sizes: unknown) => {
      const slot = { path, sizes, addService: () => slot };
      slots.push(slot);
      return slot;
    },
    // Out-of-page slots record a format where banners record sizes, so a test can tell from the
    // entry which kind was defined.
    defineOutOfPageSlot: (path: string, format: unknown) => {
      const slot = { path, format, addService: () => slot };
      slots.push(slot);
      return slot;
    },
    display: vi.fn(),
    // Remembers the slots given up, so a test can check that a failed ad was cleaned up.
    destroySlots: (s: unknown[]) => {
      destroyed.push(...s);
      return true;
    },
    enums: { OutOfPageFormat: { REWARDED: 'REWARDED', GAME_MANUAL_INTERSTITIAL: 'GMI' } },
  } as unknown as GoogleTag;
  // `doc` is declared just below; this works because `el` is called only after both exist.
  const el = () => ({ id: '', appendChild() {}, ownerDocument: doc });
  const doc = {
    createElement: () => {
      const e = { src: '', async: false, crossOrigin: '', onerror: null, ...el() };
      return e;
    },
    head: { appendChild: (s: { src: string }) => scripts.push(s.src) },
  };
  const win = { document: doc, googletag: withTag ? tag : undefined } as unknown as Window;
  // The event refers to the slot defined last unless the test passes its own `slot`. With no
  // listener for that type, nothing happens.
  const fire = (type: string, e: object) => listeners.get(type)?.({ slot: slots.at(-1), ...e });
  return { win, scripts, slots, destroyed, fire };
}

describe('GptAdNetwork', () => {
  it('with no unit ids loads no script and reports no fill at once', async () => {
    // No tag exists in this window, so any use of it would show up as an error rather than a false
    // pass.
    const w = fakeWindow(false);
    const net = new GptAdNetwork(noIds, w.win);
    await net.initialize();
    const failed = vi.fn();
    net.loadAppOpen('', { onAdLoaded: vi.fn(), onAdFailedToLoad: failed });
    await net.loadRewarded('', { onAdLoaded: vi.fn(), onAdFailedToLoad: failed });
    const banner = net.createBanner(
      '',
      { width: 300, height: 250 },
      { onAdLoaded: vi.fn(), onAdFailedToLoad: failed },
    );
    banner.load(w.win.document.createElement('div') as unknown as HTMLElement);
    await flush();
    // One failure each from the app-open, rewarded and banner requests.
    expect(failed).toHaveBeenCalledTimes(3);
    expect(failed.mock.calls[0][0]).toEqual(NO_FILL);
    expect(w.scripts).toEqual([]);
  });

  it('loads gpt.js once when ids are configured', async () => {
    const w = fakeWindow(true);
    const net = new GptAdNetwork(ids, w.win);
    await net.initialize();
    // The repeated call must not add a second script element.
    await net.initialize();
    expect(w.scripts).toEqual([GPT_URL]);
  });

  it('maps the rewarded slot events onto load, show, reward and dismissal', async () => {
    const w = fakeWindow(true);
    const net = new GptAdNetwork(ids, w.win);
    const events: string[] = [];
    const makeVisible = vi.fn();
    await net.loadRewarded(ids.rewardedAdUnitId, {
      onAdLoaded: (ad) => {
        events.push('loaded');
        // Set before `show`, so that the "showed" event has a listener when it comes.
        ad.fullScreenContentCallback = {
          onAdShowedFullScreenContent: () => events.push('showed'),
          onAdDismissedFullScreenContent: () => events.push('dismissed'),
        };
        // Showing from inside `onAdLoaded` means the single ready event below carries the ad
        // through both loading and showing.
        ad.show((_a, reward) => events.push(`reward ${reward.amount}`));
      },
      onAdFailedToLoad: () => events.push('failed'),
    });
    // Lets the pending promises settle, so the slot is defined before it is inspected or an event
    // is fired for it.
    await flush();
    expect(w.slots[0]).toMatchObject({ path: '/1/rewarded', format: 'REWARDED' });
    w.fire('rewardedSlotReady', { makeRewardedVisible: makeVisible });
    // The slot becomes visible through the function carried by the ready event, called once by
    // `show`.
    expect(makeVisible).toHaveBeenCalledOnce();
    // The grant comes before the close; the order of `events` shows that the reward is passed on
    // at once rather than held until dismissal.
    w.fire('rewardedSlotGranted', { payload: { amount: 1, type: 'coins' } });
    w.fire('rewardedSlotClosed', {});
    expect(events).toEqual(['loaded', 'showed', 'reward 1', 'dismissed']);
  });

  // The three fixed sizes are asked for alone. The adaptive 390 × 61 also offers 320 × 50, so a
  // standard banner may fill it.
  it.each([
    { name: 'a 300 × 250 banner', size: { width: 300, height: 250 }, sizes: [[300, 250]] },
    { name: 'a 320 × 100 banner', size: { width: 320, height: 100 }, sizes: [[320, 100]] },
    { name: 'a 320 × 50 banner', size: { width: 320, height: 50 }, sizes: [[320, 50]] },
    {
      name: 'an adaptive 390-wide banner',
      size: { width: 390, height: 61 },
      sizes: [
        [390, 61],
        [320, 50],
      ],
    },
  ])('$name asks for the sizes $sizes', async ({ size, sizes }) => {
    const w = fakeWindow(true);
    const net = new GptAdNetwork(ids, w.win);
    const banner = net.createBanner(ids.bannerAdUnitId, size, {
      onAdLoaded: vi.fn(),
      onAdFailedToLoad: vi.fn(),
    });
    banner.load(w.win.document.createElement('div') as unknown as HTMLElement);
    await flush();
    // Sizes are compared in order, with the requested size first.
    expect(w.slots[0]!.sizes).toEqual(sizes);
  });

  it('an empty out-of-page answer is a load failure', async () => {
    const w = fakeWindow(true);
    const net = new GptAdNetwork(ids, w.win);
    const failed = vi.fn();
    net.loadAppOpen(ids.appOpenAdUnitId, { onAdLoaded: vi.fn(), onAdFailedToLoad: failed });
    await flush();
    expect(w.slots[0]).toMatchObject({ format: 'GMI' });
    // The tag reports an empty slot as a finished rendering with `isEmpty` set, not as an error;
    // it must become `NO_FILL`, and the unused slot must be destroyed.
    w.fire('slotRenderEnded', { isEmpty: true });
    expect(failed).toHaveBeenCalledWith(NO_FILL);
    expect(w.destroyed).toHaveLength(1);
  });
});

describe('in-house fallback size', () => {
  // 390 × 59 equals none of the other sizes in the table and still gives "standard", which covers
  // adaptive banners.
  it.each([
    [320, 100, 'large'],
    [300, 250, 'mediumRectangle'],
    [320, 50, 'standard'],
    [390, 59, 'standard'],
  ])('%s × %s asks the in-house client for %s', (width, height, size) => {
    expect(inHouseBannerSize({ width, height })).toBe(size);
  });
});
