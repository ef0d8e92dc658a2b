/*
 * Races a system lookup of all addresses against a timer, and turns the time-out and errors with a
 * string code into SocketException.
 */
import { promises as dns } from 'node:dns';
import { type LookupAddress, type NameLookup, SocketException } from './connectivity';

/** Node: the system resolver, bounded by a time-out. */
export class NodeNameLookup implements NameLookup {
  constructor(private readonly timeoutMs: number) {}

  async lookup(host: string): Promise<LookupAddress[]> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new SocketException('lookup timed out')), this.timeoutMs);
    });
    try {
      return await Promise.race([dns.lookup(host, { all: true }), timeout]);
    } catch (e) {
      if (e instanceof SocketException) throw e;
      const code = (e as NodeJS.ErrnoException).code;
      if (typeof code === 'string') throw new SocketException(code, { cause: e });
      throw e;
    } finally {
      // Runs on success and failure alike, so a leftover timer neither keeps the process alive nor
      // fires later.
      clearTimeout(timer);
    }
  }
}
