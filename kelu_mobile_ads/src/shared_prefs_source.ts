/*
 * Keeps one date in the key-value store as local wall-clock text and reads it back as a Date,
 * giving null when the entry is not text or does not parse.
 */
import type { AsyncKeyValueStore } from './ports';

const CLEARED_CACHE_DATE = 'cleared_cache_date';

export class SharedPrefsSource {
  constructor(private readonly store: AsyncKeyValueStore) {}

  async setClearedCacheDate(date: Date): Promise<void> {
    await this.store.set(CLEARED_CACHE_DATE, localIsoString(date));
  }

  get clearedCacheDate(): Promise<Date | null> {
    return this.store.get<unknown>(CLEARED_CACHE_DATE).then((v) => {
      if (typeof v !== 'string') return null;
      // Date-time text without an offset is parsed as local time, which matches what
      // localIsoString() wrote while the zone stays the same.
      const d = new Date(v);
      return Number.isNaN(d.getTime()) ? null : d;
    });
  }
}

/** Local date and time as ISO-8601 text without an offset, e.g. 2026-12-19T23:13:43.000 */
export function localIsoString(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
