// Web adapter of the ads network on Google Publisher Tag: display slots for banners, the rewarded
// out-of-page format for rewarded videos and the manual interstitial format for app-open ads.
import {
  AdNetwork,
  type AdError,
  type AdSize,
  AdSizes,
  type AppState,
  type BannerAd,
  type BannerAdListener,
  type FullScreenAd,
  type FullScreenAdLoadCallback,
  type FullScreenContentCallback,
  NO_FILL,
  type RewardItem,
  adaptiveBannerHeight,
  pageVisibilitySignal,
} from './ad_network';

/**
 * Compares by value, so a size object built elsewhere with the same numbers also counts as fixed.
 */
function isFixedSize(size: AdSize): boolean {
  return Object.values(AdSizes).some((s) => s.width === size.width && s.height === size.height);
}

export const GPT_URL = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';

/* Minimal typings of the parts of googletag used here. */
interface GptSlot {
  addService(service: GptPubAds): GptSlot;
}
interface GptEvent {
  slot: GptSlot;
  isEmpty?: boolean;
  size?: [number, number] | number[] | null;
  payload?: { amount?: number; type?: string } | null;
  makeRewardedVisible?: () => void;
  makeGameManualInterstitialVisible?: () => void;
}
interface GptPubAds {
  addEventListener(type: string, listener: (event: GptEvent) => void): void;
  removeEventListener?(type: string, listener: (event: GptEvent) => void): void;
}
export interface GoogleTag {
  /**
   * A plain array until gpt.js has loaded; the script then runs what was queued and replaces it
   * with an object whose push runs the function at once.
   */
  cmd: Array<() => void> | { push(fn: () => void): void };
  apiReady?: boolean;
  pubads(): GptPubAds;
  enableServices(): void;
  defineSlot(path: string, size: number[] | number[][], divId: string): GptSlot | null;
  defineOutOfPageSlot(path: string, format: unknown): GptSlot | null;
  display(slotOrId: GptSlot | string): void;
  destroySlots(slots: GptSlot[]): boolean;
  enums: { OutOfPageFormat: { REWARDED: unknown; GAME_MANUAL_INTERSTITIAL: unknown } };
}

declare global {
  interface Window {
    googletag?: GoogleTag;
  }
}

export interface GptUnitIds {
  bannerAdUnitId: string;
  appOpenAdUnitId: string;
  rewardedAdUnitId: string;
}

/**
 * In this code 0 stands for an exception while requesting or revealing an ad, 1 for a slot that
 * cannot be defined or an ad that is not ready, and 2 for a script that did not load.
 */
function errorOf(message: string, code = 0): AdError {
  return { code, message };
}

/**
 * Shared by all instances, so two networks on one page cannot give their banner elements the same
 * id.
 */
let nextSlotId = 0;

export class GptAdNetwork extends AdNetwork {
  /**
   * Holds the promise, not the tag, so loads that start together share one script element. A
   * rejection is kept as well: later loads on this instance then fail with the same error.
   */
  private script: Promise<GoogleTag> | undefined;
  /**
   * The tag reports events for the whole page, so this map routes each one to the ad that owns the
   * slot. An entry lives from the load until the ad is disposed.
   */
  private readonly slotListeners = new Map<GptSlot, (type: string, e: GptEvent) => void>();
  private readonly appState = pageVisibilitySignal();

  constructor(
    private readonly ids: GptUnitIds,
    private readonly win: Window = globalThis.window,
  ) {
    super();
  }

  /** True when at least one unit id is configured; otherwise nothing is ever loaded. */
  get enabled(): boolean {
    return Boolean(this.ids.bannerAdUnitId || this.ids.appOpenAdUnitId || this.ids.rewardedAdUnitId);
  }

  /**
   * Resolves even when the script fails, so ads cannot stop the app from starting; each later load
   * reports the failure through its own callback.
   */
  async initialize(): Promise<void> {
    if (!this.enabled) return;
    try {
      await this.gpt();
    } catch (e) {
      console.warn('Ads: the publisher tag is unavailable:', e instanceof Error ? e.message : e);
    }
  }

  /** Loads gpt.js once and enables its services; rejects when the script cannot load. */
  private gpt(): Promise<GoogleTag> {
    // Resolves from inside the command queue, so whoever awaits it gets a tag with its API ready,
    // the listeners attached and the services enabled.
    this.script ??= new Promise<GoogleTag>((resolve, reject) => {
      const w = this.win;
      const tag = (w.googletag ??= { cmd: [] } as unknown as GoogleTag);
      const el = w.document.createElement('script');
      el.async = true;
      el.src = GPT_URL;
      el.crossOrigin = 'anonymous';
      el.onerror = () => reject(new Error('gpt.js failed to load'));
      w.document.head.appendChild(el);
      tag.cmd.push(() => {
        const g = w.googletag!;
        for (const type of [
          'slotRenderEnded',
          'rewardedSlotReady',
          'rewardedSlotGranted',
          'rewardedSlotClosed',
          'gameManualInterstitialSlotReady',
          'gameManualInterstitialSlotClosed',
          'impressionViewable',
        ]) {
          // Events for a slot without an entry, such as one just disposed, are dropped.
          g.pubads().addEventListener(type, (e) => this.slotListeners.get(e.slot)?.(type, e));
        }
        g.enableServices();
        resolve(g);
      });
    });
    return this.script;
  }

  /**
   * Common entry of the loads, turning each way to fail into one call of fail. An empty unit id is
   * answered in a microtask, so the callback does not run before the caller's load has returned.
   * An exception in body is caught here, while a script failure arrives through the second handler
   * of then.
   */
  private run(unitId: string, fail: (e: AdError) => void, body: (g: GoogleTag) => void): void {
    if (!unitId) {
      queueMicrotask(() => fail(NO_FILL));
      return;
    }
    this.gpt().then(
      (g) => {
        try {
          body(g);
        } catch (e) {
          fail(errorOf(e instanceof Error ? e.message : String(e)));
        }
      },
      (e: unknown) => fail(errorOf(e instanceof Error ? e.message : String(e), 2)),
    );
  }

  /**
   * Serves both full-screen formats, which differ only in the format constant and the event names.
   * Display merely starts the request; success is reported by the ready event.
   */
  private loadOutOfPage(
    kind: 'appOpen' | 'rewarded',
    unitId: string,
    callback: FullScreenAdLoadCallback,
  ): void {
    this.run(
      unitId,
      (e) => callback.onAdFailedToLoad(e),
      (g) => {
        const format =
          kind === 'rewarded'
            ? g.enums.OutOfPageFormat.REWARDED
            : g.enums.OutOfPageFormat.GAME_MANUAL_INTERSTITIAL;
        const slot = g.defineOutOfPageSlot(unitId, format);
        if (!slot) {
          callback.onAdFailedToLoad(errorOf('This page does not support the format', 1));
          return;
        }
        slot.addService(g.pubads());
        // The listener goes first, so events raised while the slot is destroyed no longer reach
        // the ad.
        const ad = new GptFullScreenAd(kind, unitId, () => {
          this.slotListeners.delete(slot);
          g.destroySlots([slot]);
        });
        let loaded = false;
        // Must be registered before display, or an early event would find no entry and the load
        // would never be answered.
        this.slotListeners.set(slot, (type, e) => {
          switch (type) {
            case 'slotRenderEnded':
              // Only an empty render before the ready event is a failed load; a filled one still
              // waits for that event.
              if (e.isEmpty && !loaded) {
                ad.dispose();
                callback.onAdFailedToLoad(NO_FILL);
              }
              break;
            case 'rewardedSlotReady':
            case 'gameManualInterstitialSlotReady':
              loaded = true;
              // The event carries the reveal function of its own format. It is kept for show,
              // which refuses to run without it.
              ad.reveal = e.makeRewardedVisible ?? e.makeGameManualInterstitialVisible;
              callback.onAdLoaded(ad);
              break;
            case 'impressionViewable':
              ad.fullScreenContentCallback?.onAdImpression?.(ad);
              break;
            case 'rewardedSlotGranted':
              // A grant without a payload counts as amount 1 with an empty type.
              ad.granted({ amount: e.payload?.amount ?? 1, type: e.payload?.type ?? '' });
              break;
            case 'rewardedSlotClosed':
            case 'gameManualInterstitialSlotClosed':
              ad.closed();
              break;
          }
        });
        g.display(slot);
      },
    );
  }

  loadAppOpen(adUnitId: string, callback: FullScreenAdLoadCallback): void {
    this.loadOutOfPage('appOpen', adUnitId, callback);
  }

  async loadRewarded(adUnitId: string, callback: FullScreenAdLoadCallback): Promise<void> {
    this.loadOutOfPage('rewarded', adUnitId, callback);
  }

  /**
   * Returns at once; nothing is requested until load receives a host element. The slot, served
   * size and disposed flag are shared by the closures below.
   */
  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd {
    let slot: GptSlot | null = null;
    let served: AdSize | null = null;
    let disposed = false;
    const banner: BannerAd = {
      adUnitId,
      size,
      load: (host) => {
        const fail = (e: AdError) => {
          if (!disposed) listener.onAdFailedToLoad(banner, e);
        };
        this.run(adUnitId, fail, (g) => {
          // The banner may be disposed while the script is still loading. Without this check a
          // slot would be created that no later dispose call would destroy.
          if (disposed) return;
          const div = host.ownerDocument.createElement('div');
          div.id = `kelu-banner-${++nextSlotId}`;
          host.appendChild(div);
          // A fixed size is that size only; an adaptive one may also be served as a standard banner.
          const sizes = [[size.width, size.height]];
          if (!isFixedSize(size)) sizes.push([AdSizes.banner.width, AdSizes.banner.height]);
          slot = g.defineSlot(adUnitId, sizes, div.id);
          if (!slot) return fail(errorOf('The slot could not be defined', 1));
          slot.addService(g.pubads());
          this.slotListeners.set(slot, (type, e) => {
            if (type !== 'slotRenderEnded') return;
            if (e.isEmpty) return fail(NO_FILL);
            // An event without a two-number size falls back to the requested one. The served size
            // is set before onAdLoaded, so the listener can already read it there.
            const s = Array.isArray(e.size) && e.size.length === 2 ? e.size : [size.width, size.height];
            served = { width: Number(s[0]), height: Number(s[1]) };
            if (!disposed) listener.onAdLoaded(banner);
          });
          g.display(div.id);
        });
      },
      getPlatformAdSize: () => served,
      dispose: () => {
        if (disposed) return;
        disposed = true;
        if (slot) {
          this.slotListeners.delete(slot);
          this.win.googletag?.destroySlots([slot]);
        }
      },
      toString: () => `BannerAd(${adUnitId})`,
    };
    return banner;
  }

  async anchoredAdaptiveBannerSize(width: number): Promise<AdSize | null> {
    const w = Math.trunc(width);
    // Written as a negated test so that NaN is refused too. A width of 360.7 becomes 360, while
    // 0.5 truncates to 0 and gives null.
    if (!(w > 0)) return null;
    return { width: w, height: adaptiveBannerHeight(w) };
  }

  onAppStateChanged(listener: (state: AppState) => void): () => void {
    return this.appState(listener);
  }
}

/**
 * One ad for one showing: the state goes from ready to showing to done and never back. Dispose
 * jumps to done from any state, after which show only reports a failure.
 */
class GptFullScreenAd implements FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  reveal: (() => void) | undefined;
  private onReward: ((ad: FullScreenAd, reward: RewardItem) => void) | undefined;
  private state: 'ready' | 'showing' | 'done' = 'ready';

  constructor(
    readonly kind: 'appOpen' | 'rewarded',
    readonly adUnitId: string,
    private readonly destroy: () => void,
  ) {}

  show(onUserEarnedReward?: (ad: FullScreenAd, reward: RewardItem) => void): void {
    const cb = this.fullScreenContentCallback;
    if (this.state !== 'ready' || !this.reveal) {
      cb?.onAdFailedToShowFullScreenContent?.(this, errorOf('The ad is not ready', 1));
      return;
    }
    this.onReward = onUserEarnedReward;
    // Set before reveal, because granted and closed ignore events in any other state and could be
    // called while reveal is still running.
    this.state = 'showing';
    try {
      this.reveal();
    } catch (e) {
      // A reveal that throws uses up the ad; another attempt needs a new load.
      this.state = 'done';
      cb?.onAdFailedToShowFullScreenContent?.(this, errorOf(e instanceof Error ? e.message : String(e)));
      return;
    }
    cb?.onAdShowedFullScreenContent?.(this);
  }

  granted(reward: RewardItem): void {
    if (this.state === 'showing') this.onReward?.(this, reward);
  }

  closed(): void {
    // Reports the dismissal at most once, and not at all for an ad disposed while showing. The
    // slot itself stays until dispose.
    if (this.state !== 'showing') return;
    this.state = 'done';
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  dispose(): void {
    this.state = 'done';
    this.destroy();
  }

  toString(): string {
    return `${this.kind === 'rewarded' ? 'RewardedAd' : 'AppOpenAd'}(${this.adUnitId})`;
  }
}

/** A network that never has an ad: every load reports no fill and nothing is fetched. */
export function noAdNetwork(): AdNetwork {
  // With all ids empty, enabled is false and initialize returns before the script is requested.
  return new GptAdNetwork({ bannerAdUnitId: '', appOpenAdUnitId: '', rewardedAdUnitId: '' });
}
