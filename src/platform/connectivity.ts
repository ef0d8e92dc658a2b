// Name lookup for the connectivity probe.

export interface LookupAddress {
  address: string;
}

/** The lookup failed at the socket level (no route, no resolver, timed out). */
export class SocketException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SocketException';
  }
}

export abstract class NameLookup {
  abstract lookup(host: string): Promise<LookupAddress[]>;
  /** True when the device itself says it has no network (known without a request). */
  knownOffline?(): boolean;
}

/** Browser: the page cannot resolve names, so it asks its own server with a short request. */
export class BrowserNameLookup extends NameLookup {
  constructor(
    private readonly probeUrl: string,
    private readonly timeoutMs: number,
  ) {
    super();
  }

  override knownOffline(): boolean {
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  }

  async lookup(): Promise<LookupAddress[]> {
    if (this.knownOffline()) throw new SocketException('offline');
    try {
      const res = await fetch(this.probeUrl, {
        cache: 'no-store',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (!res.ok) return [];
      return [{ address: location.host }];
    } catch (e) {
      throw new SocketException('probe failed', { cause: e });
    }
  }
}
