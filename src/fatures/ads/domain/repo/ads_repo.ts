import type { WatchRewardRequest } from '../request/watch_reward_request';

export abstract class AdsRepo {
  abstract isRemovedAd(): boolean;
  /** Exactly one of the callbacks runs, or neither when an app-open ad is already held. */
  abstract loadAndWatchAppOpen(onField: () => void, onLoaded: () => void): void;
  abstract loadAppOpen(): void;
  abstract showAppOpen(): void;
  abstract loadAndWatchReward(request: WatchRewardRequest): Promise<void>;
  abstract wachedRewardCount(): number;
}
