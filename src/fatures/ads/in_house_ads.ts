// The in-house ad client as the ads feature uses it, with a guard that never stacks two interstitials.
import type { ComponentType } from 'react';
import { adsLog } from './ads_log';

export type InHouseBannerSize = 'standard' | 'large' | 'mediumRectangle';

/** A screen that may still be mounted. */
export interface ScreenContext {
  readonly mounted: boolean;
}

export interface InHouseAdsClient {
  init(): Promise<boolean>;
  /** A loaded banner, or null. */
  loadBannerAd(size: InHouseBannerSize): Promise<unknown | null>;
  loadInterstitialAd(): Promise<boolean>;
  /** Opens the preloaded interstitial over the current page; true when one was opened. */
  showInterstitialAd(context: ScreenContext): boolean;
  /** Whether an interstitial page of the client is open now. */
  isShowingInterstitial(): boolean;
  /** The client's banner control for a loaded banner. */
  BannerView: ComponentType<{ ad: unknown }>;
}

/** Used until the client is bound: never has an ad. */
export const noInHouseAds: InHouseAdsClient = {
  init: async () => false,
  loadBannerAd: async () => null,
  loadInterstitialAd: async () => false,
  showInterstitialAd: () => false,
  isShowingInterstitial: () => false,
  BannerView: () => null,
};

let client: InHouseAdsClient = noInHouseAds;
let showing = false;

export function inHouseAds(): InHouseAdsClient {
  return client;
}

export function setInHouseAds(next: InHouseAdsClient): void {
  client = next;
  showing = false;
}

/**
 * Shows the preloaded in-house interstitial unless one is already on screen. The flag is set as soon
 * as a page opens and cleared once the client reports no interstitial page any more.
 */
export function showInHouseInterstitial(context: ScreenContext): boolean {
  if (showing && client.isShowingInterstitial()) {
    adsLog('Tried to show an in-house interstitial while one is showing.');
    return false;
  }
  showing = false;
  if (!context.mounted) return false;
  let opened = false;
  try {
    opened = client.showInterstitialAd(context);
  } catch (e) {
    adsLog(`In-house interstitial failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  showing = opened;
  return opened;
}

/** Loads an in-house interstitial; false on any failure. */
export async function loadInHouseInterstitial(): Promise<boolean> {
  try {
    return await client.loadInterstitialAd();
  } catch (e) {
    adsLog(`In-house interstitial load failed: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

let started = false;

/** Starts the client in the background, once per page; never throws, never waited for. */
export function startInHouseAds(): void {
  if (started) return;
  started = true;
  try {
    void client.init().catch((e: unknown) => adsLog(`In-house ads init failed: ${String(e)}`));
  } catch (e) {
    adsLog(`In-house ads init failed: ${String(e)}`);
  }
}
