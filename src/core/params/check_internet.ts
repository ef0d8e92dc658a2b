import { type NameLookup, SocketException } from '@platform/connectivity';

let lookup: NameLookup | undefined;
let host = 'google.com';

/** Chooses the lookup used by `checkInternet` and the host it resolves. */
export function configureCheckInternet(nameLookup: NameLookup, hostName: string): void {
  lookup = nameLookup;
  host = hostName;
}

/** Whether the device can reach the network. */
export async function checkInternet(): Promise<boolean> {
  if (!lookup) throw new Error('checkInternet used before configureCheckInternet');
  try {
    const result = await lookup.lookup(host);
    if (result.length > 0 && result[0].address.length > 0) {
      console.debug('connected');
      return true;
    }
    return false;
  } catch (e) {
    if (e instanceof SocketException) {
      console.debug('not connected');
      return false;
    }
    throw e;
  }
}

/** True when the device says, without a request, that it has no network. */
export function knownOffline(): boolean {
  return lookup?.knownOffline?.() ?? false;
}
