// Wires the settings feature.
import { locator } from '@core/locator';
import type { PlatformServices } from '@platform/platform_services';
import { HttpClient } from '@platform/http';
import { SharedPrefs } from '@core/source/local/shared_prefs';
import { type AppConfig } from '@shared/app_config';
import { SettingsSource } from './data/source/local/settings_source';
import { SettingsApi } from './data/source/remote/settings_api';
import { SettingsRepository } from './domain/repository/settings_repository';
import { SettingsRepositoryIMPL } from './data/repository_impl/settings_repository_impl';
import {
  AppLanguageCode,
  GetAppLanguages,
  IsDarkMode,
  SetAppLanguage,
  SetTheme,
} from './domain/use_cases/settings_use_cases';
import { SettingsBloc } from './presentation/settings_bloc/settings_bloc';
import { DeviceInfoService } from '@core/source/local/device_info_service';
import { IranTimeZoneCheck } from '@core/source/local/iran_time_zone_port';

/**
 * Settings: interface languages and theme from the assets and preferences, the region by IP, their use
 * cases and state machine; and the device time-zone check.
 */
export function wireSettings(platform: PlatformServices, config: AppConfig): void {
  // The order of these registrations matters: a registerSingleton call receives a finished object,
  // so whatever its constructor fetches from the locator must be registered before it. This source
  // comes first because the repository below asks for it.
  locator.registerSingleton(SettingsSource, new SettingsSource(platform.loadAsset));
  // HttpClient is looked up only when this function runs, and the base URL is handed over as a
  // function, so it is read from config when SettingsApi asks for it.
  locator.registerLazySingleton(
    SettingsApi,
    () => new SettingsApi(locator.get(HttpClient), () => config.geoIpBaseUrl),
  );
  // These lookups run during wiring, so SharedPrefs must be registered before wireSettings is
  // called. Asking for SettingsApi here also means its lazy registration is needed at once, and
  // HttpClient with it.
  locator.registerSingleton(
    SettingsRepository,
    new SettingsRepositoryIMPL(
      locator.get(SharedPrefs),
      locator.get(SettingsSource),
      locator.get(SettingsApi),
    ),
  );
  // The five use cases look up the same repository key, so what one saves another can read back.
  locator.registerSingleton(SetTheme, new SetTheme(locator.get(SettingsRepository)));
  locator.registerSingleton(IsDarkMode, new IsDarkMode(locator.get(SettingsRepository)));
  locator.registerSingleton(GetAppLanguages, new GetAppLanguages(locator.get(SettingsRepository)));
  locator.registerSingleton(SetAppLanguage, new SetAppLanguage(locator.get(SettingsRepository)));
  locator.registerSingleton(AppLanguageCode, new AppLanguageCode(locator.get(SettingsRepository)));
  // A factory, since a SettingsBloc holds its own state and language list; the use cases are
  // looked up each time the function runs.
  locator.registerFactory(
    SettingsBloc,
    () =>
      new SettingsBloc(
        locator.get(IsDarkMode),
        locator.get(SetTheme),
        locator.get(GetAppLanguages),
        locator.get(SetAppLanguage),
        locator.get(AppLanguageCode),
      ),
  );
  // The device time-zone check the catalogue consults.
  locator.registerSingleton(IranTimeZoneCheck, DeviceInfoService);
}
