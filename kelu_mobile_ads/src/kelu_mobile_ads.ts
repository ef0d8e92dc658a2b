/*
 * Gives an application one object through which it sets up the ad client, loads ads and opens an
 * interstitial. Setup stores a resolved environment, and the shared Repository is then built from
 * it on first use, so the loading and showing calls answer null or false until setup has run.
 * Failures inside the guarded calls become a log line and a negative result. Showing takes the ad
 * out of the repository and hands it to the screen host as a React element.
 */
import { createElement } from 'react';
import { pushAdScreen, screenKeeper } from './ad_screen_host';
import type { BannerAdSize } from './entity/enums';
import { ImageInterstitialEntity, VideoInterstitialEntity } from './entity/interstitial_entity';
import type { KeluBannerAd } from './entity/kelu_banner_ad';
import {
  getEnvironment,
  hasEnvironment,
  resolveEnvironment,
  setEnvironment,
  type KeluAdsConfig,
} from './environment';
import { KeluInterstitialImageAdWidget, KeluInterstitialVideoAdRoute } from './kelu_interstitial_ad_widgets';
import { errorText, log } from './logger';
import { browserDefaults } from './platform/browser';
import { Repository } from './repository';
import { KeluBannerAdListener } from './request/kelu_banner_ad_listener';

/** What `showInterstitialAd` is given: the caller's screen, still mounted or not. */
export type ScreenContext = Element | { readonly mounted: boolean };

/**
 * A DOM element counts as mounted while it is attached to a document; anything else must carry
 * mounted set to exactly true. The typeof test comes first because naming Element where no DOM
 * exists would throw a ReferenceError.
 */
function isMounted(context: ScreenContext | null | undefined): boolean {
  if (!context) return false;
  if (typeof Element !== 'undefined' && context instanceof Element) return context.isConnected;
  return (context as { mounted: boolean }).mounted === true;
}

function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof indexedDB !== 'undefined';
}

/** Entry object of the in-house ad client; it never throws into the application. */
export const KeluMobileAds = {
  /** Sets the client up (first call only) and authenticates; true when authenticated. */
  async init(config: KeluAdsConfig): Promise<boolean> {
    try {
      // Only the first successful setup reads the config. Later calls keep the stored environment
      // and go straight to authentication, so calling again after a failed authentication is a
      // plain retry.
      if (!hasEnvironment()) {
        const defaults = inBrowser() ? browserDefaults() : {};
        const merged: KeluAdsConfig = { ...config };
        // Browser defaults fill only the keys the caller left undefined, so a port passed in by
        // the application wins. A null counts as given and is not replaced.
        for (const [k, v] of Object.entries(defaults)) {
          if (v !== undefined && (merged as unknown as Record<string, unknown>)[k] === undefined) {
            (merged as unknown as Record<string, unknown>)[k] = v;
          }
        }
        setEnvironment(resolveEnvironment(merged));
      }
      return await Repository.instance.auth();
    } catch (e) {
      log(`kelu_mobile_ads: ${errorText(e)}`);
      return false;
    }
  },

  async loadBannerAd(
    size: BannerAdSize,
    listener: KeluBannerAdListener = new KeluBannerAdListener(),
  ): Promise<KeluBannerAd | null> {
    if (!hasEnvironment()) return null;
    try {
      return await Repository.instance.loadBannerAd(size, listener);
    } catch (e) {
      log(`kelu_mobile_ads: ${errorText(e)}`);
      return null;
    }
  },

  async loadInterstitialAd(): Promise<boolean> {
    if (!hasEnvironment()) {
      log('Kelu Mobile Ads: You need to initilize first');
      return false;
    }
    try {
      return await Repository.instance.loadInterstitialAd();
    } catch (e) {
      log(`Kelu Mobile Ads Error: ${errorText(e)}`);
      return false;
    }
  },

  /** Opens the preloaded interstitial over the current page; true when a page was opened. */
  showInterstitialAd(context: ScreenContext): boolean {
    try {
      // This check runs before the repository is asked, because asking removes the preloaded ad. A
      // screen that has gone away therefore does not use the ad up.
      if (!isMounted(context)) {
        log('Kelu Mobile Ads: "context" is not available');
        return false;
      }
      if (!hasEnvironment()) {
        log('Kelu Mobile Ads Error: You must load the ad first');
        return false;
      }
      const env = getEnvironment();
      const ad = Repository.instance.showInterstitialAd();
      if (!ad) return false;
      const keeper = screenKeeper(env);
      if (ad instanceof ImageInterstitialEntity) {
        pushAdScreen(env, (ctx, setBackHandler) =>
          createElement(KeluInterstitialImageAdWidget, { ad, context: ctx, keeper, setBackHandler }),
        );
        return true;
      }
      if (ad instanceof VideoInterstitialEntity) {
        pushAdScreen(env, (ctx, setBackHandler) =>
          createElement(KeluInterstitialVideoAdRoute, { ad, context: ctx, keeper, setBackHandler }),
        );
        return true;
      }
      return false;
    } catch (e) {
      log(`Kelu Mobile Ads Error: ${errorText(e)}`);
      return false;
    }
  },

  /** Forgets all state; for tests. */
  _reset(): void {
    // Both must be dropped: a surviving repository would go on using the dependencies built from
    // the old environment.
    Repository.reset();
    setEnvironment(null);
  },
};
