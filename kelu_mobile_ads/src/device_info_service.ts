import type { AsyncKeyValueStore } from './ports';

const INSTALLATION_ID = 'installation_id';

/** Installation id (random, created once and kept), language code and time zone of this device. */
export class DeviceInfoService {
  private idPromise: Promise<string> | null = null;

  constructor(
    private readonly prefs: AsyncKeyValueStore,
    private readonly locale?: string,
    private readonly zone?: string,
  ) {}

  get id(): Promise<string> {
    if (!this.idPromise) {
      const p = (async () => {
        const kept = await this.prefs.get<unknown>(INSTALLATION_ID);
        if (typeof kept === 'string' && kept !== '') return kept;
        const made = globalThis.crypto.randomUUID();
        await this.prefs.set(INSTALLATION_ID, made);
        return made;
      })();
      p.catch(() => {
        if (this.idPromise === p) this.idPromise = null;
      });
      this.idPromise = p;
    }
    return this.idPromise;
  }

  /** The locale name up to the first "_" (web locale names use "-", cut there as well). */
  get languageCode(): string {
    const name =
      this.locale ??
      (typeof navigator !== 'undefined' ? navigator.language : undefined) ??
      Intl.DateTimeFormat().resolvedOptions().locale;
    return name.split(/[_-]/)[0] ?? name;
  }

  get timeZone(): string {
    return this.zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
}
