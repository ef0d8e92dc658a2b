/** Base of the ad client's request records. */
export abstract class Request {
  abstract toMap(): Record<string, unknown>;
}
