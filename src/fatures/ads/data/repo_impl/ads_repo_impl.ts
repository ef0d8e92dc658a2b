/*
 * Puts the stored ads-removed flag in front of the ad source, so that with it set a load ends
 * before the network is asked. Outcomes travel back through the callbacks handed in, while the
 * watched count is read from the preferences.
 */
import type { SharedPrefs } from '@core/source/local/shared_prefs';
import { AdsRepo } from '../../domain/repo/ads_repo';
import type { WatchRewardRequest } from '../../domain/request/watch_reward_request';
import type { AdsSource } from '../source/local/ads_source';

export class AdsRepoIMPL extends AdsRepo {
  constructor(
    private readonly adsSource: AdsSource,
    private readonly sharedPrefs: SharedPrefs,
  ) {
    super();
  }

  isRemovedAd(): boolean {
    return this.sharedPrefs.isRemovedAds();
  }

  loadAndWatchAppOpen(onField: () => void, onLoaded: () => void): void {
    if (this.isRemovedAd()) {
      // With ads removed the caller hears onField before this method returns, and nothing is
      // loaded.
      onField();
      return;
    }
    this.adsSource.loadAppOpen(onField, () => {
      onLoaded();
      this.adsSource.showAppOpen();
    });
  }

  loadAppOpen(): void {
    if (this.isRemovedAd()) return;
    this.adsSource.loadAppOpen();
  }

  showAppOpen(): void {
    this.adsSource.showAppOpen();
  }

  async loadAndWatchReward(request: WatchRewardRequest): Promise<void> {
    if (this.isRemovedAd()) return;
    await this.adsSource.loadRewardAd(request);
  }

  wachedRewardCount(): number {
    return this.sharedPrefs.watcheRewardAdCount();
  }
}
