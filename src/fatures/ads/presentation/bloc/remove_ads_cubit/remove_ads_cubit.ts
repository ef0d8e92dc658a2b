/*
 * Keeps the state behind the remove-ads page: how many videos were watched and how the latest
 * request went. countWatchedReward takes the stored count, and loadAndWatchReward marks a tile as
 * loading, then turns the request's callbacks into a success, error or free status for that same
 * tile.
 */
import i18next from 'i18next';
import { Cubit } from '@core/bloc/bloc';
import { formatNumber } from '@core/utils/i18n';
import type { SharedPrefs } from '@core/source/local/shared_prefs';
import type { AdsRepo } from '../../../domain/repo/ads_repo';
import { WatchRewardRequest } from '../../../domain/request/watch_reward_request';
import { RemoveAdsState } from './remove_ads_state';
import {
  ErWatchRewardStatus,
  InitWatchRewardStatus,
  LoWatchRewardStatus,
  SuWatchRewardStatus,
} from './status/watch_reward_status';

/** Videos needed to remove the network ads. */
export const REQUIRED_REWARDS = 16;

export class RemoveAdsCubit extends Cubit<RemoveAdsState> {
  constructor(
    private readonly adsRepo: AdsRepo,
    private readonly sharedPrefs: SharedPrefs,
  ) {
    super(new RemoveAdsState());
  }

  countWatchedReward(): void {
    this.emit(this.state.copyWith({ watchedRewardCount: this.adsRepo.wachedRewardCount() }));
  }

  loadAndWatchReward(index: number): void {
    this.emit(this.state.copyWith({ watchReward: new LoWatchRewardStatus(index) }));
    const request = new WatchRewardRequest(
      () => {
        // Stored before the closed check, so a reward that arrives after the page has gone is
        // still recorded.
        void this.sharedPrefs.watchedrewardAd();
        if (this.isClosed) return;
        // Counted up from the state because the save above is not awaited: with 4 watched, this
        // gives 5.
        const n = this.state.watchedRewardCount + 1;
        this.emit(
          this.state.copyWith({
            watchedRewardCount: n,
            watchReward: new SuWatchRewardStatus(
              index,
              i18next.t('remove_ads.watched_ad', { value: formatNumber(n) }),
            ),
          }),
        );
      },
      () => {
        if (this.isClosed) return;
        this.emit(
          this.state.copyWith({
            watchReward: new ErWatchRewardStatus(index, i18next.t('remove_ads.error_load_ad')),
          }),
        );
      },
      () => {
        // Closed early: the tile is free again, without a message.
        if (this.isClosed) return;
        this.emit(this.state.copyWith({ watchReward: new InitWatchRewardStatus(index) }));
      },
    );
    void this.adsRepo.loadAndWatchReward(request).catch((e: unknown) => {
      console.debug('Rewarded video request failed:', e);
      // A rejected request ends in the same error status as a failed load, so the tile does not
      // stay loading.
      request.onField();
    });
  }
}
