// The device clock's time zone, named the way a phone clock names it ("CET", "+0330").

const iranTimeZoneNames = ['Iran Standard Time', 'IRST', 'IRT', '+0330', 'Iran Daylight Time'] as const;

/** Whether a time-zone name is one of the names the Iran zone goes by. */
export function isIranTimeZoneName(name: string): boolean {
  for (const candidate of iranTimeZoneNames) if (name === candidate) return true;
  return false;
}

// Formatters are costly to build (the first one loads the locale data): built on first use, then kept. One of
// the device's own zone is kept per UTC offset, so a device that moves to another zone is read anew.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(
  locale: string,
  timeZoneName: 'short' | 'shortOffset',
  timeZone: string | undefined,
  date: Date,
): Intl.DateTimeFormat {
  const key = `${locale} ${timeZoneName} ${timeZone ?? `local ${date.getTimezoneOffset()}`}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { timeZone, timeZoneName });
    formatters.set(key, f);
  }
  return f;
}

/** Minutes east of UTC of `timeZone` (the local zone when absent) at `date`. */
export function zoneOffsetMinutes(date: Date, timeZone?: string): number {
  const parts = formatter('en-US', 'shortOffset', timeZone, date).formatToParts(date);
  const text = parts.find((p) => p.type === 'timeZoneName')?.value ?? '';
  const m = /^GMT(?:([+-])(\d{1,2})(?::(\d{2}))?)?$/.exec(text);
  if (!m) return timeZone === undefined ? -date.getTimezoneOffset() : 0;
  if (!m[1]) return 0;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
  return m[1] === '-' ? -minutes : minutes;
}

/** "+HHMM" / "-HHMM". */
export function offsetName(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${sign}${hh}${mm}`;
}

// Locales whose short names cover the common abbreviations (EST in en-US, CET in en-GB).
const abbreviationLocales = ['en-US', 'en-GB'];
const abbreviation = /^[A-Z]{2,5}$/;

/**
 * The zone's abbreviation at `date` ("CET", "EST", "UTC"), or "+HHMM" when it has none
 * (Asia/Tehran gives "+0330").
 */
export function zoneNameAt(date: Date, timeZone?: string): string {
  for (const locale of abbreviationLocales) {
    const parts = formatter(locale, 'short', timeZone, date).formatToParts(date);
    const name = parts.find((p) => p.type === 'timeZoneName')?.value ?? '';
    if (abbreviation.test(name)) return name;
  }
  return offsetName(zoneOffsetMinutes(date, timeZone));
}

export class DeviceInfoService {
  /** The current local time-zone name, read from the clock at each call. */
  static get timeZone(): string {
    return zoneNameAt(new Date());
  }

  static isIranTimeZone(): boolean {
    return isIranTimeZoneName(DeviceInfoService.timeZone);
  }
}
