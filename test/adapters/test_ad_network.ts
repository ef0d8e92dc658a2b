// Scripted ads network for tests and for browser tests of the built app ("?ads=test").
import {
  AdNetwork,
  type AdError,
  type AdSize,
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
} from '../../src/platform/ad_network';

/**
 * 'hold' settles nothing by itself: the request waits in `pendingLoads` until `finishLoad` gives
 * it a fill or a failure.
 */
export type LoadOutcome = 'fill' | 'fail' | 'hold';
/**
 * 'hold' starts no closing timer, so the ad stays in `onScreen` until `finishShow` ends it.
 */
export type ShowOutcome = 'reward' | 'dismiss' | 'failShow' | 'hold';

export interface TestAdScript {
  appOpen: LoadOutcome;
  /** What a shown app-open ad does after `showMs` ('reward' counts as 'dismiss'). */
  appOpenShow: ShowOutcome;
  rewarded: LoadOutcome;
  /** 'reward' earns the reward and then closes; 'dismiss' closes without it. */
  rewardedShow: ShowOutcome;
  banner: 'fill' | 'fail';
  /** Whether an anchored adaptive size exists. */
  adaptiveSize: boolean;
  /**
   * Applies to banners and to full-screen loads that are not held; `finishLoad` settles a held one
   * at once, without this delay.
   */
  delayMs: number;
  showMs: number;
}

export const defaultTestAdScript: TestAdScript = {
  appOpen: 'fill',
  appOpenShow: 'dismiss',
  rewarded: 'fill',
  rewardedShow: 'reward',
  banner: 'fill',
  adaptiveSize: true,
  delayMs: 0,
  showMs: 0,
};

export const LOAD_FAILURE: AdError = { code: 0, message: 'Scripted load failure' };
export const SHOW_FAILURE: AdError = { code: 1, message: 'Scripted show failure' };

type Kind = 'appOpen' | 'rewarded';

/**
 * A single-use ad: it guards its own `show` and keeps the reward callback, while the network
 * decides when and how the showing ends.
 */
class TestFullScreenAd implements FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  disposed = false;
  shown = false;
  onReward: ((ad: FullScreenAd, reward: RewardItem) => void) | undefined;

  constructor(
    private readonly network: TestAdNetwork,
    readonly kind: Kind,
    readonly adUnitId: string,
  ) {}

  show(onUserEarnedReward?: (ad: FullScreenAd, reward: RewardItem) => void): void {
    this.network.log.push(`show ${this.kind}`);
    if (this.shown || this.disposed) {
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, SHOW_FAILURE);
      return;
    }
    // Set before the network is told, because `onShow` runs callbacks synchronously and a nested
    // `show` from one of them must get the failure answer.
    this.shown = true;
    this.onReward = onUserEarnedReward;
    this.network.onShow(this);
  }

  /**
   * Only blocks a later `show`. An ad already on screen stays there and still reports its end.
   */
  dispose(): void {
    this.disposed = true;
  }

  toString(): string {
    return `${this.kind === 'rewarded' ? 'RewardedAd' : 'AppOpenAd'}(${this.adUnitId})`;
  }
}

interface PendingLoad {
  kind: Kind;
  unitId: string;
  callback: FullScreenAdLoadCallback;
}

/**
 * Loads and shows follow `script`, which is read anew for each request, so a test can change it
 * between steps. Held loads and ads on screen are kept in arrival order, which lets the finish
 * methods pick the oldest.
 */
export class TestAdNetwork extends AdNetwork {
  script: TestAdScript;
  /** What was asked of the network, in order ("load appOpen", "show rewarded", "banner 300x250", ...). */
  readonly log: string[] = [];
  /** Full-screen ads on screen now. */
  readonly onScreen: TestFullScreenAd[] = [];
  private readonly pendingLoads: PendingLoad[] = [];
  private readonly stateListeners = new Set<(s: AppState) => void>();
  private unhookPage: (() => void) | undefined;
  initialized = 0;

  constructor(script: Partial<TestAdScript> = {}, doc?: Document) {
    super();
    this.script = { ...defaultTestAdScript, ...script };
    // Page visibility drives the app state only when a document is given; otherwise `setAppState`
    // has to be called by hand.
    if (doc) this.unhookPage = pageVisibilitySignal(doc)((s) => this.setAppState(s));
  }

  async initialize(): Promise<void> {
    this.initialized++;
  }

  /**
   * Even a delay of 0 goes through a timer, so a caller's load method returns before its callback
   * runs.
   */
  private later(fn: () => void): void {
    setTimeout(fn, this.script.delayMs);
  }

  private load(kind: Kind, unitId: string, callback: FullScreenAdLoadCallback): void {
    this.log.push(`load ${kind}`);
    // The outcome is fixed when the load is requested; a script change during the delay does not
    // alter it.
    const outcome = kind === 'appOpen' ? this.script.appOpen : this.script.rewarded;
    const pending = { kind, unitId, callback };
    if (outcome === 'hold') this.pendingLoads.push(pending);
    else this.later(() => this.settleLoad(pending, outcome));
  }

  private settleLoad(p: PendingLoad, outcome: 'fill' | 'fail'): void {
    if (outcome === 'fill') p.callback.onAdLoaded(new TestFullScreenAd(this, p.kind, p.unitId));
    else p.callback.onAdFailedToLoad(LOAD_FAILURE);
  }

  /** Completes the oldest held load of `kind`. */
  finishLoad(kind: Kind, outcome: 'fill' | 'fail'): boolean {
    // With appOpen, rewarded, rewarded held, asking for 'rewarded' takes index 1, the earlier of
    // the two.
    const i = this.pendingLoads.findIndex((p) => p.kind === kind);
    if (i < 0) return false;
    // Removed before its callback runs, so a callback that requests another held load cannot have
    // the same entry settled twice.
    const [p] = this.pendingLoads.splice(i, 1);
    this.settleLoad(p, outcome);
    return true;
  }

  loadAppOpen(adUnitId: string, callback: FullScreenAdLoadCallback): void {
    this.load('appOpen', adUnitId, callback);
  }

  async loadRewarded(adUnitId: string, callback: FullScreenAdLoadCallback): Promise<void> {
    this.load('rewarded', adUnitId, callback);
  }

  /** @internal called by a shown ad. */
  onShow(ad: TestFullScreenAd): void {
    // Added before the callbacks, which therefore already see the ad counted as on screen.
    this.onScreen.push(ad);
    this.drawOverlay();
    ad.fullScreenContentCallback?.onAdShowedFullScreenContent?.(ad);
    ad.fullScreenContentCallback?.onAdImpression?.(ad);
    const outcome = ad.kind === 'appOpen' ? this.script.appOpenShow : this.script.rewardedShow;
    // If `finishShow` ends the ad before this timer fires, the late call no longer finds it in
    // `onScreen` and does nothing.
    if (outcome !== 'hold') setTimeout(() => this.finishShowOf(ad, outcome), this.script.showMs);
  }

  /** Ends the oldest full-screen ad on screen (of `kind` when given). */
  finishShow(outcome: Exclude<ShowOutcome, 'hold'>, kind?: Kind): boolean {
    const ad = this.onScreen.find((a) => !kind || a.kind === kind);
    if (!ad) return false;
    this.finishShowOf(ad, outcome);
    return true;
  }

  private finishShowOf(ad: TestFullScreenAd, outcome: Exclude<ShowOutcome, 'hold'>): void {
    const i = this.onScreen.indexOf(ad);
    // Makes ending an ad a one-time event, whichever of the timer and `finishShow` comes first.
    if (i < 0) return;
    // Taken off screen before the callbacks, so one that shows the next ad does not stack it on
    // this one.
    this.onScreen.splice(i, 1);
    this.drawOverlay();
    const cb = ad.fullScreenContentCallback;
    if (outcome === 'failShow') {
      cb?.onAdFailedToShowFullScreenContent?.(ad, SHOW_FAILURE);
      return;
    }
    // The reward comes before the dismissal, so a dismissal handler can already tell whether it
    // was earned. An app-open ad skips this and is just dismissed.
    if (outcome === 'reward' && ad.kind === 'rewarded') ad.onReward?.(ad, { amount: 1, type: 'reward' });
    cb?.onAdDismissedFullScreenContent?.(ad);
  }

  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd {
    let disposed = false;
    let served: AdSize | null = null;
    const banner: BannerAd = {
      adUnitId,
      size,
      load: (host) => {
        this.log.push(`banner ${size.width}x${size.height}`);
        this.later(() => {
          // A banner disposed during the delay draws nothing and reports nothing. Disposal after
          // the fill leaves the drawn element in its host.
          if (disposed) return;
          // Unlike full-screen loads, the banner outcome is read when the delay is over, so a
          // script change made meanwhile counts.
          if (this.script.banner === 'fail') return listener.onAdFailedToLoad(banner, NO_FILL);
          served = { ...size };
          const doc = host.ownerDocument;
          const el = doc.createElement('div');
          el.setAttribute('data-testid', 'test-banner-ad');
          el.style.cssText = `width:${size.width}px;height:${size.height}px;display:flex;align-items:center;justify-content:center;background:#e8eaf6;color:#1a237e;font:12px sans-serif;box-sizing:border-box;border:1px dashed #3949ab`;
          el.textContent = `Test ad ${size.width} × ${size.height}`;
          // Replaces whatever the host held, so loading again does not pile up banners.
          host.replaceChildren(el);
          listener.onAdLoaded(banner);
        });
      },
      getPlatformAdSize: () => served,
      dispose: () => {
        disposed = true;
      },
      toString: () => `BannerAd(${adUnitId})`,
    };
    return banner;
  }

  async anchoredAdaptiveBannerSize(width: number): Promise<AdSize | null> {
    const w = Math.trunc(width);
    // The negated comparison also turns away NaN. A width of 320.7 becomes 320, while 0.9 becomes
    // 0 and gives null.
    if (!this.script.adaptiveSize || !(w > 0)) return null;
    return { width: w, height: adaptiveBannerHeight(w) };
  }

  onAppStateChanged(listener: (state: AppState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Sends a foreground/background switch to every listener. */
  setAppState(state: AppState): void {
    // Walks a copy, so listeners added or removed during the round do not change who is called in
    // it.
    for (const l of [...this.stateListeners]) l(state);
  }

  get listenerCount(): number {
    return this.stateListeners.size;
  }

  /**
   * Stops only the page visibility signal; registered listeners, held loads and running timers
   * stay as they are.
   */
  close(): void {
    this.unhookPage?.();
  }

  /**
   * One element serves all ads: it shows the newest, is redrawn when that one ends, and goes away
   * with the last.
   */
  private drawOverlay(): void {
    // Without a DOM, as in plain Node tests, the ads still run and only the drawing is skipped.
    if (typeof document === 'undefined') return;
    let el = document.querySelector<HTMLElement>('[data-testid="test-ad-screen"]');
    const top = this.onScreen[this.onScreen.length - 1];
    if (!top) {
      el?.remove();
      return;
    }
    if (!el) {
      el = document.createElement('div');
      el.setAttribute('data-testid', 'test-ad-screen');
      el.style.cssText =
        'position:fixed;inset:0;z-index:2147483600;background:rgba(0,0,0,.85);color:#fff;display:flex;align-items:center;justify-content:center;font:20px sans-serif';
      document.body.appendChild(el);
    }
    el.dataset.kind = top.kind;
    // Exposes stacking to browser tests: two ads shown at once give "2".
    el.dataset.count = String(this.onScreen.length);
    el.textContent = top.kind === 'rewarded' ? 'Test rewarded video' : 'Test app-open ad';
  }
}

/** The browser hook that scripts the test network from a test ("window.__keluTestAds"). */
export interface TestAdsHook {
  network: TestAdNetwork;
  script(patch: Partial<TestAdScript>): void;
  log(): string[];
  finishLoad(kind: Kind, outcome: 'fill' | 'fail'): boolean;
  finishShow(outcome: Exclude<ShowOutcome, 'hold'>, kind?: Kind): boolean;
  setAppState(state: AppState): void;
  /** Opens the remove-ads screen over the current page (set by the app once its screens exist). */
  openRemoveAds?: () => void;
}

declare global {
  interface Window {
    __keluTestAds?: TestAdsHook;
    /** Set before the app starts to choose the first script (e.g. by an init script). */
    __keluTestAdsScript?: Partial<TestAdScript>;
  }
}

export function installTestAdsHook(win: Window): TestAdNetwork {
  // The starting script is read once, here; later changes go through the hook's `script`.
  const network = new TestAdNetwork(win.__keluTestAdsScript ?? {}, win.document);
  win.__keluTestAds = {
    network,
    script: (patch) => {
      // Merges into the current script, so a patch of `{ rewarded: 'hold' }` leaves the other
      // settings alone.
      network.script = { ...network.script, ...patch };
    },
    // Hands out a copy, so a list taken earlier does not grow with later calls.
    log: () => [...network.log],
    finishLoad: (kind, outcome) => network.finishLoad(kind, outcome),
    finishShow: (outcome, kind) => network.finishShow(outcome, kind),
    setAppState: (state) => network.setAppState(state),
  };
  return network;
}
