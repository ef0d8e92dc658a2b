import { Request } from '../../../../core/params/request';

export class WatchRewardRequest extends Request {
  constructor(
    readonly onRewarded: () => void,
    readonly onField: () => void,
  ) {
    super();
  }
}
