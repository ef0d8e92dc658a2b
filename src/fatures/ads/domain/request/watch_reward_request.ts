import { Request } from '@core/params/request';

export class WatchRewardRequest extends Request {
  constructor(
    readonly onRewarded: () => void,
    readonly onField: () => void,
    /** The video was closed before its reward: no reward and no failure. */
    readonly onClosed: () => void = () => {},
  ) {
    super();
  }
}
