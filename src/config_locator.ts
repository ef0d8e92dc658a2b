// Wires every source, repository, use case and state machine into the locator, in a fixed order.
import { locator } from './core/locator';
import { HttpClient } from './platform/http';
import { KeyValueStore } from './platform/key_value';
import { SharedPrefs } from './core/source/local/shared_prefs';
import { Files } from './platform/files';
import { NameLookup } from './platform/connectivity';
import { Launcher } from './platform/launcher';
import { Analytics } from './platform/analytics';
import { configureCheckInternet } from './core/params/check_internet';
import { type AppConfig, appConfig } from './config/app_config';
import { OnDeviceTranslator } from './platform/on_device_translator';
import { OfflineTranslate } from './fatures/main/data/source/local/offline_translate';
import {
  TranslateApi,
  type TranslateRoute,
  translateApiOptions,
} from './fatures/main/data/source/remote/translate_api';
import { TranslateRepository } from './fatures/main/domain/repository/translate_repository';
import { TranslateRepositoryIMPL } from './fatures/main/data/repository_impl/translate_repository_impl';
import {
  InstallOfflineTr,
  IsInstalledOfflineTr,
  TextTranslate,
} from './fatures/main/domain/use_cases/translate_use_cases';

/** What the platform provides: browser adapters in the page, Node or test adapters elsewhere. */
export interface PlatformServices {
  openPreferences(): Promise<KeyValueStore>;
  files: Files;
  nameLookup: NameLookup;
  launcher: Launcher;
  analytics: Analytics;
  /** The device locale name, e.g. "fa_IR". */
  deviceLocale(): string;
  fetch?: typeof fetch;
  /** On-device translation models, translation and language identification. */
  onDeviceTranslator: OnDeviceTranslator;
  /** How translation requests travel: through the app's server (page) or straight out (Node). */
  translateRoute?: TranslateRoute;
}

/** Registered so that services can read the deployment settings. */
export abstract class Settings {
  abstract readonly config: AppConfig;
}

export async function configLocator(
  platform: PlatformServices,
  config: AppConfig = appConfig(),
): Promise<void> {
  locator.registerSingleton(Settings, { config });
  locator.registerSingleton(Files, platform.files);
  locator.registerSingleton(NameLookup, platform.nameLookup);
  locator.registerSingleton(Launcher, platform.launcher);
  locator.registerSingleton(Analytics, platform.analytics);
  configureCheckInternet(platform.nameLookup, config.connectivityHost);

  // 1-3: the shared HTTP client, the preferences store and the settings on it.
  locator.registerSingleton(HttpClient, new HttpClient(platform.fetch));
  locator.registerSingleton(KeyValueStore, await platform.openPreferences());
  locator.registerSingleton(
    SharedPrefs,
    new SharedPrefs(
      locator.get(KeyValueStore),
      'watched_reward_ad_count',
      'app_open',
      'dbVersion',
      platform.deviceLocale,
    ),
  );

  // 28: the on-device translation engine.
  locator.registerSingleton(OnDeviceTranslator, platform.onDeviceTranslator);
  locator.registerLazySingleton(
    OfflineTranslate,
    () => new OfflineTranslate(locator.get(OnDeviceTranslator)),
  );

  // 37-41: the translation client, repository and use cases.
  locator.registerLazySingleton(
    TranslateApi,
    () => new TranslateApi(locator.get(HttpClient), translateApiOptions(config, platform.translateRoute)),
  );
  locator.registerLazySingleton(
    TranslateRepository,
    () => new TranslateRepositoryIMPL(locator.get(TranslateApi), locator.get(OfflineTranslate)),
  );
  locator.registerLazySingleton(
    IsInstalledOfflineTr,
    () => new IsInstalledOfflineTr(locator.get(TranslateRepository)),
  );
  locator.registerLazySingleton(
    InstallOfflineTr,
    () => new InstallOfflineTr(locator.get(TranslateRepository)),
  );
  locator.registerLazySingleton(TextTranslate, () => new TextTranslate(locator.get(TranslateRepository)));
}
