// Wires the ads feature.
import { locator } from '@core/locator';
import { SharedPrefs } from '@core/source/local/shared_prefs';
import { type AppConfig } from '@shared/app_config';
import { AdNetwork } from '@platform/ad_network';
import { AdsSource } from './data/source/local/ads_source';
import { AdsRepo } from './domain/repo/ads_repo';
import { AdsRepoIMPL } from './data/repo_impl/ads_repo_impl';
import { LoadAppOpenAd } from './domain/use_case/load_app_open_ad';
import { ShowAppOpenAd } from './domain/use_case/show_app_open_ad';

/** Ads: the network's app-open and rewarded ads, their repository and the two app-open use cases. */
export function wireAds(config: AppConfig): void {
  // The unit ids come from the config passed in here, while the ad network is looked up only when
  // the factory runs, so AdNetwork need not be registered before this call.
  locator.registerLazySingleton(
    AdsSource,
    () => new AdsSource(config.appOpenAdUnitId, config.rewardedAdUnitId, locator.get(AdNetwork), false),
  );
  // Registered under the domain type, so callers ask for AdsRepo and never name the
  // implementation.
  locator.registerLazySingleton(
    AdsRepo,
    () => new AdsRepoIMPL(locator.get(AdsSource), locator.get(SharedPrefs)),
  );
  // Both use cases resolve the same AdsRepo key, so loading and showing go through one repository.
  locator.registerLazySingleton(LoadAppOpenAd, () => new LoadAppOpenAd(locator.get(AdsRepo)));
  locator.registerLazySingleton(ShowAppOpenAd, () => new ShowAppOpenAd(locator.get(AdsRepo)));
}
