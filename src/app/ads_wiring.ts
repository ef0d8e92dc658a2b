// Binds the ads feature to the in-house ad client and to the other features it consults.
import type { AppConfig } from '@shared/app_config';
import { locator } from '@core/locator';
import { DeviceInfoService } from '@core/source/local/device_info_service';
import { SettingsRepository } from '@fatures/settings/domain/repository/settings_repository';
import { configureAdsLinks } from '@fatures/ads/ads_links';
import { isChoosingImage } from '@fatures/picture/presentation/is_choosing_image';
import { setInHouseAds } from '@fatures/ads/in_house_ads';
import { lazyKeluInHouseAds } from '@fatures/ads/lazy_in_house_ads';
import { addSplashStep } from './splash_screen';
import { splashAds } from '@fatures/ads/presentation/start_up/start_up_ads';
import { appVersion } from '@fatures/ads/app_version';

export { appVersion };

/**
 * Lives as long as the module, so a second bindAdsFeature call adds no second splash step, while
 * the ad client and the links are set again.
 */
let splashStepAdded = false;

export function bindAdsFeature(config: AppConfig): void {
  if (!splashStepAdded) {
    splashStepAdded = true;
    addSplashStep((navigateToMainScreen) => splashAds(navigateToMainScreen));
  }
  setInHouseAds(lazyKeluInHouseAds(config, appVersion));
  configureAdsLinks({
    isIranIp: async () => {
      // Checked at each call, not at binding time, so the repository may be registered later. An
      // undefined result means no answer, which is distinct from false.
      if (!locator.isRegistered(SettingsRepository)) return undefined;
      try {
        // The await keeps a rejected lookup inside this try; returning the bare promise would pass
        // the rejection on to the caller.
        return await locator.get(SettingsRepository).isIranIp();
      } catch {
        return undefined;
      }
    },
    isIranTimeZone: () => DeviceInfoService.isIranTimeZone(),
    isChoosingImage,
  });
}
