// Key-value preferences: reads are synchronous from an in-memory copy; writes update the copy at once
// and complete with whether they reached storage.

export type PrefValue = string | number | boolean;

export abstract class KeyValueStore {
  abstract getString(key: string): string | undefined;
  abstract getInt(key: string): number | undefined;
  abstract getBool(key: string): boolean | undefined;
  /**
   * False means the value did not reach storage; the getters return it all the same.
   */
  abstract set(key: string, value: PrefValue): Promise<boolean>;
  abstract remove(key: string): Promise<boolean>;
}

abstract class CachedStore extends KeyValueStore {
  /**
   * Subclasses fill this in their constructors, before any getter runs; afterwards reads never
   * touch storage.
   */
  protected readonly values = new Map<string, PrefValue>();

  /**
   * An absent key gives undefined, but a value of another type throws, so a key must keep one type
   * throughout the app.
   */
  private typed<T extends PrefValue>(
    key: string,
    check: (v: PrefValue) => boolean,
    kind: string,
  ): T | undefined {
    const v = this.values.get(key);
    if (v === undefined) return undefined;
    if (!check(v)) throw new TypeError(`Preference "${key}" holds ${typeof v}, not ${kind}`);
    return v as T;
  }

  getString(key: string) {
    return this.typed<string>(key, (v) => typeof v === 'string', 'text');
  }
  getInt(key: string) {
    // A stored 1.5 makes this throw instead of being rounded.
    return this.typed<number>(key, (v) => typeof v === 'number' && Number.isInteger(v), 'an integer');
  }
  getBool(key: string) {
    return this.typed<boolean>(key, (v) => typeof v === 'boolean', 'a boolean');
  }

  async set(key: string, value: PrefValue) {
    // Set before the first await, so a read right after the call sees the new value. It is not
    // rolled back when `persist` reports false.
    this.values.set(key, value);
    return this.persist(key, value);
  }

  async remove(key: string) {
    this.values.delete(key);
    // `undefined` tells `persist` to delete; it is no `PrefValue`, so it cannot be mistaken for a
    // stored value.
    return this.persist(key, undefined);
  }

  protected abstract persist(key: string, value: PrefValue | undefined): Promise<boolean>;
}

/** In memory only; `failWrites` makes every write report false. */
export class MemoryKeyValueStore extends CachedStore {
  failWrites = false;
  constructor(initial: Record<string, PrefValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  protected async persist() {
    return !this.failWrites;
  }
  snapshot(): Record<string, PrefValue> {
    // A fresh object, so changing it leaves the store alone.
    return Object.fromEntries(this.values);
  }
}

/**
 * Keeps these entries apart from others in the same storage: key `theme` is stored as
 * `kelu.theme`, and loading strips the prefix again.
 */
const PREFIX = 'kelu.';

/** The browser's localStorage; values are kept as JSON under "kelu." keys. */
export class LocalStorageKeyValueStore extends CachedStore {
  constructor(private readonly storage: Storage) {
    super();
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (!k || !k.startsWith(PREFIX)) continue;
      try {
        const v = JSON.parse(storage.getItem(k) ?? 'null') as unknown;
        // JSON can also hold null, arrays or objects; those are skipped, so the map holds nothing
        // but `PrefValue`s.
        if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') {
          this.values.set(k.slice(PREFIX.length), v);
        }
      } catch {
        // A damaged entry reads as absent.
      }
    }
  }

  /** The store, or an in-memory one when the browser refuses storage. */
  static open(): KeyValueStore {
    try {
      // Merely reading this property can throw when the browser blocks storage, so it belongs
      // inside the try.
      const s = window.localStorage;
      s.getItem(PREFIX + 'probe');
      return new LocalStorageKeyValueStore(s);
    } catch (e) {
      console.warn('Preferences are kept in memory only:', e);
      return new MemoryKeyValueStore();
    }
  }

  protected async persist(key: string, value: PrefValue | undefined) {
    try {
      // `setItem` throws when the quota is full; the catch turns that into false, and the new
      // value then lasts only as long as this store object.
      if (value === undefined) this.storage.removeItem(PREFIX + key);
      else this.storage.setItem(PREFIX + key, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }
}
