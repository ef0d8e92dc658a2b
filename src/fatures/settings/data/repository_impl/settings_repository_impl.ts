/*
 * Answers the settings use cases from three places: stored preferences, the bundled language list
 * and a geolocation request. Preference calls pass straight through to SharedPrefs. The language
 * list is loaded, then validated, and a failure in either step becomes a DataState instead of a
 * rejection. The country lookup keeps its answer in `countryCode` and its running request in
 * `lookup`, so that repeated questions cost one request.
 */
import { DataSucces, type DataState } from '@core/source/data_state';
import { MyException } from '@core/params/my_exception';
import type { SharedPrefs } from '@core/source/local/shared_prefs';
import type { AppLanguageEntity } from '../../domain/entities/app_language_entity';
import { SettingsRepository } from '../../domain/repository/settings_repository';
import { appLanguageFromJson } from '../models/app_language_model';
import type { SettingsSource } from '../source/local/settings_source';
import type { SettingsApi } from '../source/remote/settings_api';

export class SettingsRepositoryIMPL extends SettingsRepository {
  /** The country of the device's public IP address, once a lookup has named one. */
  countryCode: string | undefined;

  constructor(
    private readonly sharedPrefs: SharedPrefs,
    private readonly settingsSource: SettingsSource,
    private readonly settingsApi: SettingsApi,
  ) {
    super();
  }

  async getAppLanguages(): Promise<DataState<AppLanguageEntity[]>> {
    try {
      const json = await this.settingsSource.getAllAppLanguages();
      return new DataSucces<AppLanguageEntity[]>(appLanguageFromJson(json));
    } catch (e) {
      return MyException.handleError(e);
    }
  }

  setAppLanguage(code: string): Promise<boolean> {
    return this.sharedPrefs.setAppLanguage(code);
  }

  appLanguageCode(): string {
    return this.sharedPrefs.appLanguage;
  }

  setTheme(isDarkMode: boolean | undefined): Promise<boolean> {
    return this.sharedPrefs.setTheme(isDarkMode);
  }

  isDarkMode(): boolean | undefined {
    return this.sharedPrefs.isDarkMode;
  }

  private lookup: Promise<boolean | undefined> | undefined;

  /** Callers while a lookup runs share it; a failed one is tried again by the next caller. */
  isIranIp(): Promise<boolean | undefined> {
    // A known country is answered without a request: "DE" gives false, "IR" gives true.
    if (this.countryCode !== undefined) return Promise.resolve(this.countryCode === 'IR');
    // Clearing `lookup` when the request ends lets a later caller start afresh; otherwise a failed
    // answer would be handed out for good.
    return (this.lookup ??= this.lookUpCountry().finally(() => (this.lookup = undefined)));
  }

  private async lookUpCountry(): Promise<boolean | undefined> {
    try {
      const response = await this.settingsApi.getUserIp();
      const body = response.data;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new TypeError('The geolocation answer is not an object');
      }
      const code = (body as Record<string, unknown>).countryCode;
      if (code !== undefined && code !== null && typeof code !== 'string') {
        throw new TypeError('"countryCode" is not text');
      }
      // Null is stored as undefined, which keeps the country marked as not yet known.
      this.countryCode = code ?? undefined;
      return this.countryCode === 'IR';
    } catch (e) {
      // The failure ends here as a warning, so callers get undefined rather than a rejection.
      console.warn('IP lookup failed:', (e instanceof Error && e.message) || 'network error');
      return undefined;
    }
  }
}
