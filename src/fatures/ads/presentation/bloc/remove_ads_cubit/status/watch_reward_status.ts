import { BlocState } from '@core/bloc/bloc';

/** What the last rewarded video of a tile did; compared by value. */
export abstract class WatchRewardStatus extends BlocState {
  constructor(readonly index: number) {
    super();
  }
}

/** No operation yet, or (with the tile's index) a video closed before its reward. */
export class InitWatchRewardStatus extends WatchRewardStatus {
  constructor(index = -1) {
    super(index);
  }
}

export class LoWatchRewardStatus extends WatchRewardStatus {}

export class SuWatchRewardStatus extends WatchRewardStatus {
  constructor(
    index: number,
    readonly message: string,
  ) {
    super(index);
  }
}

export class ErWatchRewardStatus extends WatchRewardStatus {
  constructor(
    index: number,
    readonly message: string,
  ) {
    super(index);
  }
}
