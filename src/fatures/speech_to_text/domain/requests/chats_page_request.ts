import { Request } from '@core/params/request';

/**
 * A window of the history: the newest `limit` entries older than `beforeId` (the newest of all without it),
 * or, with `fromId`, every entry from that id on.
 */
export class ChatsPageRequest extends Request {
  readonly beforeId?: number;
  readonly fromId?: number;
  readonly limit: number;

  constructor(options: { beforeId?: number; fromId?: number; limit?: number }) {
    super();
    this.beforeId = options.beforeId;
    this.fromId = options.fromId;
    this.limit = options.limit ?? 50;
  }
}
