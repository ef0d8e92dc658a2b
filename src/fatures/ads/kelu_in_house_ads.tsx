// The in-house ad client library bound as the ads feature's in-house client.
import {
  BannerAdSize,
  KeluBannerAd,
  KeluBannerAdListener,
  KeluBannerAdWidget,
  KeluMobileAds,
} from 'kelu_mobile_ads';
import type { AppConfig } from '@shared/app_config';
import type { InHouseAdsClient, InHouseBannerSize } from './in_house_ads';

/**
 * Typed as a full Record, so a size name added to InHouseBannerSize without an entry here does not
 * compile.
 */
const sizes: Record<InHouseBannerSize, BannerAdSize> = {
  standard: BannerAdSize.standard,
  large: BannerAdSize.large,
  mediumRectangle: BannerAdSize.mediumRectangle,
};

/**
 * The interface passes the banner as unknown; the instanceof check narrows it for the widget, and
 * anything else draws nothing.
 */
function BannerView({ ad }: { ad: unknown }) {
  return ad instanceof KeluBannerAd ? <KeluBannerAdWidget ad={ad} /> : null;
}

/**
 * Building the client only captures the configuration and version; the library is not started
 * until init is called.
 */
export function keluInHouseAds(config: AppConfig, appVersion: string): InHouseAdsClient {
  return {
    init: () => KeluMobileAds.init({ baseUrl: config.adServerBaseUrl, appId: config.adAppId, appVersion }),
    loadBannerAd: (size) => KeluMobileAds.loadBannerAd(sizes[size], new KeluBannerAdListener()),
    loadInterstitialAd: () => KeluMobileAds.loadInterstitialAd(),
    showInterstitialAd: (context) => KeluMobileAds.showInterstitialAd(context),
    // Its interstitial pages are hosts of their own over the application.
    isShowingInterstitial: () =>
      typeof document !== 'undefined' && document.querySelector('[data-kelu="ad-screen"]') !== null,
    BannerView,
  };
}
