// Binds the ads feature to the in-house ad client and to the other features it consults.
import type { AppConfig } from '../../config/app_config';
import { locator } from '../../core/locator';
import { DeviceInfoService } from '../../core/source/local/device_info_service';
import { SettingsRepository } from '../settings/domain/repository/settings_repository';
import { configureAdsLinks } from './ads_links';
import { setInHouseAds } from './in_house_ads';
import { keluInHouseAds } from './kelu_in_house_ads';

export const appVersion = '1.0.0';

/**
 * Sets the ad client and binds only the two region checks; the image flag and the dialog links
 * keep their current values.
 */
export function bindAdsFeature(config: AppConfig): void {
  setInHouseAds(keluInHouseAds(config, appVersion));
  configureAdsLinks({
    isIranIp: async () => {
      // Looked up on each call, so binding may happen before the repository is registered.
      if (!locator.isRegistered(SettingsRepository)) return undefined;
      try {
        // The `await` keeps a rejection inside this `try`, as the link must never reject.
        return await locator.get(SettingsRepository).isIranIp();
      } catch {
        return undefined;
      }
    },
    isIranTimeZone: () => DeviceInfoService.isIranTimeZone(),
  });
}
