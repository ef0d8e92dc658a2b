import type { DataState } from '@core/source/data_state';
import type { AppLanguageEntity } from '../entities/app_language_entity';

export abstract class SettingsRepository {
  abstract getAppLanguages(): Promise<DataState<AppLanguageEntity[]>>;
  abstract setAppLanguage(code: string): Promise<boolean>;
  abstract appLanguageCode(): string;
  abstract setTheme(isDarkMode: boolean | undefined): Promise<boolean>;
  abstract isDarkMode(): boolean | undefined;
  /** True in Iran, false elsewhere, absent when the lookup failed. Never throws. */
  abstract isIranIp(): Promise<boolean | undefined>;
}
