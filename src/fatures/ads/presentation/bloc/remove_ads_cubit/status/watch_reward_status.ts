import { BlocState } from '../../../../../../core/bloc/bloc';

/** What the last rewarded video of a tile did; compared by value. */
export abstract class WatchRewardStatus extends BlocState {
  constructor(readonly index: number) {
    super();
  }
}

export class InitWatchRewardStatus extends WatchRewardStatus {
  constructor() {
    super(-1);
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
