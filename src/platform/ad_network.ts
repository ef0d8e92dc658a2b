// Port over the mobile ads network: app-open, rewarded and banner ads and the app's foreground signal.

export interface AdError {
  code: number;
  message: string;
}

/** Error code of an empty answer ("no fill"). */
export const NO_FILL: AdError = { code: 3, message: 'No fill' };

export interface AdSize {
  width: number;
  height: number;
}

export const AdSizes = {
  banner: { width: 320, height: 50 },
  largeBanner: { width: 320, height: 100 },
  mediumRectangle: { width: 300, height: 250 },
} as const satisfies Record<string, AdSize>;

export interface RewardItem {
  amount: number;
  type: string;
}

/** Full-screen callbacks attached before `show`. */
export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: FullScreenAd): void;
  onAdImpression?(ad: FullScreenAd): void;
  onAdFailedToShowFullScreenContent?(ad: FullScreenAd, error: AdError): void;
  onAdDismissedFullScreenContent?(ad: FullScreenAd): void;
  onAdClicked?(ad: FullScreenAd): void;
}

/** A loaded app-open or rewarded ad. */
export interface FullScreenAd {
  readonly kind: 'appOpen' | 'rewarded';
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  /** Shows the ad; `onUserEarnedReward` is used by rewarded ads only. */
  show(onUserEarnedReward?: (ad: FullScreenAd, reward: RewardItem) => void): void;
  dispose(): void;
  toString(): string;
}

export interface FullScreenAdLoadCallback {
  onAdLoaded(ad: FullScreenAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: AdError): void;
}

/** A banner: loaded into the element its control gives; shown there once loaded. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  /** Starts the request; the ad draws itself into `host`. */
  load(host: HTMLElement): void;
  /** The size the network actually served, known once loaded. */
  getPlatformAdSize(): AdSize | null;
  dispose(): void;
  toString(): string;
}

export type AppState = 'foreground' | 'background';

export abstract class AdNetwork {
  /** Starts the SDK; resolves when it is ready (never rejects). */
  abstract initialize(): Promise<void>;
  abstract loadAppOpen(adUnitId: string, callback: FullScreenAdLoadCallback): void;
  /** Resolves once the request is accepted; the outcome arrives through `callback`. */
  abstract loadRewarded(adUnitId: string, callback: FullScreenAdLoadCallback): Promise<void>;
  abstract createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd;
  /** The anchored adaptive banner size for a full-width slot, or null when there is none. */
  abstract anchoredAdaptiveBannerSize(width: number): Promise<AdSize | null>;
  /** Calls `listener` on each switch between foreground and background; returns the unsubscribe. */
  abstract onAppStateChanged(listener: (state: AppState) => void): () => void;
}

/** Anchored adaptive height for a width, as the network computes it for phones. */
export function adaptiveBannerHeight(width: number): number {
  return Math.min(90, Math.max(50, Math.round(width * 0.15)));
}

/** The page's visibility as the foreground/background signal. */
export function pageVisibilitySignal(doc: Document | undefined = globalThis.document) {
  return (listener: (state: AppState) => void): (() => void) => {
    if (!doc) return () => {};
    const onChange = () => listener(doc.visibilityState === 'hidden' ? 'background' : 'foreground');
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  };
}
