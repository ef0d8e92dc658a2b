// Wires the shared translation services: catalogue, on-device engine, endpoint client, repository, MainBloc.
import { dbSourceDeps } from '../wiring';
import { locator } from '@core/locator';
import type { PlatformServices } from '@platform/platform_services';
import { HttpClient } from '@platform/http';
import { SharedPrefs } from '@core/source/local/shared_prefs';
import { type AppConfig } from '@shared/app_config';
import { OnDeviceTranslator } from '@platform/on_device_translator';
import { OfflineTranslate } from './data/source/local/offline_translate';
import { TranslateApi, translateApiOptions } from './data/source/remote/translate_api';
import { TranslateRepository } from './domain/repository/translate_repository';
import { TranslateRepositoryIMPL } from './data/repository_impl/translate_repository_impl';
import {
  InstallOfflineTr,
  IsInstalledOfflineTr,
  TextTranslate,
} from './domain/use_cases/translate_use_cases';
import { MainBloc } from './main_bloc/main_bloc';
import { LanguagesSource } from './data/source/local/languages_source';
import { LanguagesRepository } from './domain/repository/languages_repository';
import { LanguagesRepositoryIMPL } from './data/repository_impl/languages_repository_impl';
import { OfflineTranslatePort } from './domain/offline_translate_port';
import { IranTimeZoneCheck } from '@core/source/local/iran_time_zone_port';
import {
  GetChatLanguages,
  GetInitilLanguages,
  GetLanguages,
  GetOcrSupportLanguages,
  SaveSourceLanguage,
  SaveTargetLanguage,
} from './domain/use_cases/languages_use_cases';

/**
 * Languages: the catalogue database, the on-device translation engine it asks about models, the
 * catalogue's repository and use cases, and the main state machine (lists and model downloads).
 */
export function wireLanguages(platform: PlatformServices): void {
  // `dbSourceDeps` is called inside the factory, so the database dependencies are gathered when
  // the source is built, not during wiring.
  locator.registerLazySingleton(LanguagesSource, () => new LanguagesSource(dbSourceDeps(platform), 'table1'));

  // The on-device translation engine.
  locator.registerSingleton(OnDeviceTranslator, platform.onDeviceTranslator);
  // One shared instance matters here: the port below resolves to this same object and the
  // repository in `wireTranslation` takes it too, so the catalogue and the translations work with
  // the same engine wrapper. It needs the `OnDeviceTranslator` registered just above.
  locator.registerLazySingleton(
    OfflineTranslate,
    () => new OfflineTranslate(locator.get(OnDeviceTranslator)),
  );
  // The catalogue reaches the same engine through its port.
  locator.registerLazySingleton(OfflineTranslatePort, () => locator.get(OfflineTranslate));

  // The catalogue's repository and use cases.
  locator.registerLazySingleton(
    LanguagesRepository,
    () =>
      new LanguagesRepositoryIMPL(
        locator.get(LanguagesSource),
        locator.get(SharedPrefs),
        locator.get(OfflineTranslatePort),
        { timeZone: locator.get(IranTimeZoneCheck), deviceLocale: platform.deviceLocale },
      ),
  );
  // The use cases from here on hold nothing but the repository, so one instance of each is enough,
  // and all share the one `LanguagesRepository`.
  locator.registerLazySingleton(GetLanguages, () => new GetLanguages(locator.get(LanguagesRepository)));
  locator.registerLazySingleton(
    GetInitilLanguages,
    () => new GetInitilLanguages(locator.get(LanguagesRepository)),
  );
  // Goes to `MainBloc` next to `GetLanguages`; the argument order there must match its
  // constructor.
  locator.registerLazySingleton(
    GetOcrSupportLanguages,
    () => new GetOcrSupportLanguages(locator.get(LanguagesRepository)),
  );
  locator.registerLazySingleton(
    SaveSourceLanguage,
    () => new SaveSourceLanguage(locator.get(LanguagesRepository)),
  );
  locator.registerLazySingleton(
    SaveTargetLanguage,
    () => new SaveTargetLanguage(locator.get(LanguagesRepository)),
  );
  // Registered for other users of the locator; `MainBloc` below does not take it.
  locator.registerLazySingleton(
    GetChatLanguages,
    () => new GetChatLanguages(locator.get(LanguagesRepository)),
  );

  // The main state machine.
  locator.registerFactory(
    MainBloc,
    () =>
      new MainBloc(
        locator.get(IsInstalledOfflineTr),
        locator.get(InstallOfflineTr),
        locator.get(GetLanguages),
        locator.get(GetOcrSupportLanguages),
      ),
  );
}
/** Text translation: the endpoint client, the repository (online or on the device), use cases, state machine. */
export function wireTranslation(platform: PlatformServices, config: AppConfig): void {
  // The options are worked out from `config` and the platform's route when the client is first
  // built; `HttpClient` must be registered by then, which neither function here does.
  locator.registerLazySingleton(
    TranslateApi,
    () => new TranslateApi(locator.get(HttpClient), translateApiOptions(config, platform.translateRoute)),
  );
  // Registered under the abstract class, so users never name the implementation.
  // `OfflineTranslate` comes from `wireLanguages`, so that function must have run before the
  // repository is first requested.
  locator.registerLazySingleton(
    TranslateRepository,
    () => new TranslateRepositoryIMPL(locator.get(TranslateApi), locator.get(OfflineTranslate)),
  );
  // The `MainBloc` factory in `wireLanguages` asks for this and for `InstallOfflineTr`, so both
  // wiring functions must have run before a `MainBloc` is created. Their own order is free,
  // because these lookups sit inside factories.
  locator.registerLazySingleton(
    IsInstalledOfflineTr,
    () => new IsInstalledOfflineTr(locator.get(TranslateRepository)),
  );
  // `MainBloc` is registered as a factory but this is a singleton, so each `MainBloc` built reads
  // its download progress from the same repository.
  locator.registerLazySingleton(
    InstallOfflineTr,
    () => new InstallOfflineTr(locator.get(TranslateRepository)),
  );
  // Uses the same repository as the model use cases, so a translation and a model download reach
  // one `OfflineTranslate`.
  locator.registerLazySingleton(TextTranslate, () => new TextTranslate(locator.get(TranslateRepository)));
}
