/*
 * Reads and writes the app's settings through one key-value store, giving each a fixed type and
 * often a default for when nothing is saved. Store reads are synchronous, while writes return a
 * promise. Some keys are built from a feature or database name, so each feature keeps its own
 * language pair and each database its own version.
 */
import type { KeyValueStore } from '@platform/key_value';

/** Supplies the device locale name, e.g. "fa_IR". */
export type DeviceLocale = () => string;

/** Every preference of the app, each with its typed operation and default. */
export class SharedPrefs {
  constructor(
    private readonly store: KeyValueStore,
    private readonly rewardKey: string,
    private readonly appOpenKey: string,
    private readonly dbVersionKey: string,
    private readonly deviceLocale: DeviceLocale,
  ) {}

  get appLanguage(): string {
    const saved = this.store.getString('app_language');
    if (saved !== undefined) return saved;
    // Keeps the part before the underscore, so "fa_IR" saves "fa". Once saved, a later change of
    // device locale no longer alters the result. A getter cannot wait, so the write runs
    // unawaited.
    const code = this.deviceLocale().split('_')[0];
    void this.store.set('app_language', code);
    return code;
  }

  setAppLanguage(code: string): Promise<boolean> {
    return this.store.set('app_language', code);
  }

  get appOpenCount(): number {
    return this.store.getInt(this.appOpenKey) ?? 0;
  }

  async incrementAppOpenCount(): Promise<void> {
    const current = this.store.getInt(this.appOpenKey);
    // Counting stops at 100: a stored 99 becomes 100, and after that nothing is written.
    if (current === undefined || current < 100) {
      await this.store.set(this.appOpenKey, this.appOpenCount + 1);
    }
  }

  get isDarkMode(): boolean | undefined {
    return this.store.getBool('dark_mode');
  }

  setTheme(dark: boolean | undefined): Promise<boolean> {
    // Undefined removes the key, so isDarkMode reads undefined again rather than false.
    return dark === undefined ? this.store.remove('dark_mode') : this.store.set('dark_mode', dark);
  }

  async isRateduser(): Promise<boolean> {
    return this.store.getBool('show_rate_dialog') ?? false;
  }

  async ratedUser(): Promise<void> {
    await this.store.set('show_rate_dialog', false);
  }

  isRemovedAds(): boolean {
    const count = this.store.getInt(this.rewardKey);
    // A count of 15 gives false and 16 gives true; no stored count gives false.
    return count !== undefined && count >= 16;
  }

  watcheRewardAdCount(): number {
    return this.store.getInt(this.rewardKey) ?? 0;
  }

  async watchedrewardAd(): Promise<void> {
    await this.store.set(this.rewardKey, this.watcheRewardAdCount() + 1);
  }

  sourceLanguage(feature: string): string {
    return this.store.getString(`${feature}_source_language`) ?? 'en';
  }

  targetLanguage(feature: string): string | undefined {
    // Has no default, so a caller can tell an unsaved target from a chosen one.
    return this.store.getString(`${feature}_target_language`);
  }

  setSourceLang(code: string, feature: string): Promise<boolean> {
    return this.store.set(`${feature}_source_language`, code);
  }

  setTargetLang(code: string, feature: string): Promise<boolean> {
    return this.store.set(`${feature}_target_language`, code);
  }

  dbVersion(dbName: string): number {
    return this.store.getInt(`${this.dbVersionKey}:${dbName}`) ?? 1;
  }

  async setDbVersion(dbName: string): Promise<void> {
    await this.store.set(`${this.dbVersionKey}:${dbName}`, 1);
  }
}
