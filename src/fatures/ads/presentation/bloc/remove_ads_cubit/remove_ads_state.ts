/*
 * Holds the watched-video count and the latest video's status, starting from zero and no
 * operation.
 */
import { BlocState } from '@core/bloc/bloc';
import { InitWatchRewardStatus, type WatchRewardStatus } from './status/watch_reward_status';

export class RemoveAdsState extends BlocState {
  constructor(
    readonly watchedRewardCount: number = 0,
    readonly watchReward: WatchRewardStatus = new InitWatchRewardStatus(),
  ) {
    super();
  }
}
