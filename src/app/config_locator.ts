// Wires every source, repository, use case and state machine into the locator, in a fixed order.
import { locator } from '@core/locator';
import type { PlatformServices } from '@platform/platform_services';
import { HttpClient } from '@platform/http';
import { KeyValueStore } from '@platform/key_value';
import { SharedPrefs } from '@core/source/local/shared_prefs';
import { Files } from '@platform/files';
import { StorageStatus } from '@platform/storage_probe';
import { NameLookup } from '@platform/connectivity';
import { Launcher } from '@platform/launcher';
import { Analytics } from '@platform/analytics';
import { configureCheckInternet } from '@core/params/check_internet';
import { type AppConfig, appConfig } from '@shared/app_config';
import { AdNetwork } from '@platform/ad_network';
import { noAdNetwork } from '@platform/gpt_ad_network';
import { AdsSource } from '@fatures/ads/data/source/local/ads_source';
import { AdsRepo } from '@fatures/ads/domain/repo/ads_repo';
import { AdsRepoIMPL } from '@fatures/ads/data/repo_impl/ads_repo_impl';
import { LoadAppOpenAd } from '@fatures/ads/domain/use_case/load_app_open_ad';
import { ShowAppOpenAd } from '@fatures/ads/domain/use_case/show_app_open_ad';
import { OnDeviceTranslator } from '@platform/on_device_translator';
import { OfflineTranslate } from '@core/translation/data/source/local/offline_translate';
import { TranslateApi, translateApiOptions } from '@core/translation/data/source/remote/translate_api';
import { TranslateRepository } from '@core/translation/domain/repository/translate_repository';
import { TranslateRepositoryIMPL } from '@core/translation/data/repository_impl/translate_repository_impl';
import {
  InstallOfflineTr,
  IsInstalledOfflineTr,
  TextTranslate,
} from '@core/translation/domain/use_cases/translate_use_cases';
import { WebSpeechRecognizer } from '@platform/speech_recognizer';
import { WebSpeechSynthesizer } from '@platform/speech_synthesizer';
import { TtsSource } from '@fatures/text_to_speech/data/source/local/tts_source';
import { TtsRepository } from '@fatures/text_to_speech/domain/repository/tts_repository';
import { TtsRepositoryIMPL } from '@fatures/text_to_speech/data/repository_impl/tts_repository_impl';
import { StartTts, StopTts } from '@fatures/text_to_speech/domain/use_cases/tts_use_cases';
import { TtsBloc } from '@fatures/text_to_speech/presentation/tts_bloc/tts_bloc';
import { SttSource } from '@fatures/speech_to_text/data/source/local/stt_source';
import { SttRepository } from '@fatures/speech_to_text/domain/repository/stt_repository';
import { SttRepositoryIMPL } from '@fatures/speech_to_text/data/repository_impl/stt_repository_impl';
import { StartStt, StopStt } from '@fatures/speech_to_text/domain/use_cases/stt_use_cases';
import { SttBloc } from '@fatures/speech_to_text/presentation/stt_bloc/stt_bloc';
import { MainBloc } from '@core/translation/main_bloc/main_bloc';
import { HomeBloc } from '@fatures/main/presentation/home_bloc/home_bloc';
import { SettingsSource } from '@fatures/settings/data/source/local/settings_source';
import { SettingsApi } from '@fatures/settings/data/source/remote/settings_api';
import { SettingsRepository } from '@fatures/settings/domain/repository/settings_repository';
import { SettingsRepositoryIMPL } from '@fatures/settings/data/repository_impl/settings_repository_impl';
import {
  AppLanguageCode,
  GetAppLanguages,
  IsDarkMode,
  SetAppLanguage,
  SetTheme,
} from '@fatures/settings/domain/use_cases/settings_use_cases';
import { SettingsBloc } from '@fatures/settings/presentation/settings_bloc/settings_bloc';
import { DeviceInfoService } from '@core/source/local/device_info_service';
import { VoiceChatSource } from '@fatures/speech_to_text/data/source/local/voice_chat_source';
import { VoiceChatRepository } from '@fatures/speech_to_text/domain/repository/voice_chat_repository';
import { VoiceChatRepositoryIMPL } from '@fatures/speech_to_text/data/repository_impl/voice_chat_repository_impl';
import {
  DeleteChat,
  GetAllChats,
  InsertNewChat,
  WatchChats,
} from '@fatures/speech_to_text/domain/use_cases/voice_chat_use_cases';
import { VoiceChatBloc } from '@fatures/speech_to_text/presentation/voice_chat_bloc/voice_chat_bloc';
import type { DbSourceDeps } from '@core/source/local/db_source';
import { LanguagesSource } from '@core/translation/data/source/local/languages_source';
import { LanguagesRepository } from '@core/translation/domain/repository/languages_repository';
import { LanguagesRepositoryIMPL } from '@core/translation/data/repository_impl/languages_repository_impl';
import { setPictureEngineFiles } from '@service_worker/offline_warmup';
import { OfflineTranslatePort } from '@core/translation/domain/offline_translate_port';
import { IranTimeZoneCheck } from '@core/source/local/iran_time_zone_port';
import {
  GetChatLanguages,
  GetInitilLanguages,
  GetLanguages,
  GetOcrSupportLanguages,
  SaveSourceLanguage,
  SaveTargetLanguage,
} from '@core/translation/domain/use_cases/languages_use_cases';
import { TesseractEngine, TesseractTextRecognizer, TesseractWorkers } from '@platform/text_recognizer';
import { PictureSource } from '@fatures/picture/data/source/local/picture_source';
import { PictureApi } from '@fatures/picture/data/source/remote/picture_api';
import { PictureRepository } from '@fatures/picture/domain/repository/picture_repository';
import { PictureRepositoryIMPL } from '@fatures/picture/data/repository_impl/picture_repository_impl';
import { PictureBloc } from '@fatures/picture/presentation/bloc/picture_bloc';
import {
  ChooseImage,
  DownloadTessOcrData,
  ImageScanner,
  IsDownloadedTessOcrData,
} from '@fatures/picture/domain/use_cases/picture_use_cases';

// What the platform hands the wiring: its adapters of the ports (browser, Node or test ones).
export type { PlatformServices };

/** Registered so that services can read the deployment settings. */
export abstract class Settings {
  abstract readonly config: AppConfig;
}

/**
 * Registers every source, repository, use case and state machine in the service locator, feature by
 * feature; the wiring of each feature follows.
 */
export async function configLocator(
  platform: PlatformServices,
  config: AppConfig = appConfig(),
): Promise<void> {
  await wireCore(platform, config);
  wireAds(config);
  wireSettings(platform, config);
  wireTextToSpeech(platform);
  wireSpeechToText(platform);
  wireLanguages(platform);
  wireTranslation(platform, config);
  wirePicture(platform, config);
  wireVoiceChat(platform);
}

/**
 * The settings, the platform's ports (files, name lookup, launcher, analytics, ads network), the
 * connectivity check, the shared HTTP client, and the preferences store with the settings kept on it.
 */
async function wireCore(platform: PlatformServices, config: AppConfig): Promise<void> {
  locator.registerSingleton(Settings, { config });
  locator.registerSingleton(Files, platform.files);
  locator.registerSingleton(StorageStatus, { mode: platform.storageMode ?? (async () => 'disk' as const) });
  locator.registerSingleton(NameLookup, platform.nameLookup);
  locator.registerSingleton(Launcher, platform.launcher);
  locator.registerSingleton(Analytics, platform.analytics);
  locator.registerSingleton(AdNetwork, platform.adNetwork ?? noAdNetwork());
  configureCheckInternet(platform.nameLookup, config.connectivityHost);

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
}

/** Ads: the network's app-open and rewarded ads, their repository and the two app-open use cases. */
function wireAds(config: AppConfig): void {
  locator.registerLazySingleton(
    AdsSource,
    () => new AdsSource(config.appOpenAdUnitId, config.rewardedAdUnitId, locator.get(AdNetwork), false),
  );
  locator.registerLazySingleton(
    AdsRepo,
    () => new AdsRepoIMPL(locator.get(AdsSource), locator.get(SharedPrefs)),
  );
  locator.registerLazySingleton(LoadAppOpenAd, () => new LoadAppOpenAd(locator.get(AdsRepo)));
  locator.registerLazySingleton(ShowAppOpenAd, () => new ShowAppOpenAd(locator.get(AdsRepo)));
}

/**
 * Settings: interface languages and theme from the assets and preferences, the region by IP, their use
 * cases and state machine; and the device time-zone check.
 */
function wireSettings(platform: PlatformServices, config: AppConfig): void {
  locator.registerSingleton(SettingsSource, new SettingsSource(platform.loadAsset));
  locator.registerLazySingleton(
    SettingsApi,
    () => new SettingsApi(locator.get(HttpClient), () => config.geoIpBaseUrl),
  );
  locator.registerSingleton(
    SettingsRepository,
    new SettingsRepositoryIMPL(
      locator.get(SharedPrefs),
      locator.get(SettingsSource),
      locator.get(SettingsApi),
    ),
  );
  locator.registerSingleton(SetTheme, new SetTheme(locator.get(SettingsRepository)));
  locator.registerSingleton(IsDarkMode, new IsDarkMode(locator.get(SettingsRepository)));
  locator.registerSingleton(GetAppLanguages, new GetAppLanguages(locator.get(SettingsRepository)));
  locator.registerSingleton(SetAppLanguage, new SetAppLanguage(locator.get(SettingsRepository)));
  locator.registerSingleton(AppLanguageCode, new AppLanguageCode(locator.get(SettingsRepository)));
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

/** Reading aloud: the speech engine's source, repository, start and stop, and the state machine. */
function wireTextToSpeech(platform: PlatformServices): void {
  locator.registerLazySingleton(
    TtsSource,
    () => new TtsSource(platform.speechSynthesizer ?? new WebSpeechSynthesizer()),
  );
  locator.registerLazySingleton(TtsRepository, () => new TtsRepositoryIMPL(locator.get(TtsSource)));
  locator.registerLazySingleton(StartTts, () => new StartTts(locator.get(TtsRepository)));
  locator.registerLazySingleton(StopTts, () => new StopTts(locator.get(TtsRepository)));
  locator.registerFactory(TtsBloc, () => new TtsBloc(locator.get(StartTts), locator.get(StopTts)));
}

/** Dictation: the recogniser's source, repository, start and stop, and the state machine. */
function wireSpeechToText(platform: PlatformServices): void {
  locator.registerLazySingleton(
    SttSource,
    () => new SttSource(platform.speechRecognizer ?? new WebSpeechRecognizer(), ''),
  );
  locator.registerLazySingleton(SttRepository, () => new SttRepositoryIMPL(locator.get(SttSource)));
  locator.registerLazySingleton(StartStt, () => new StartStt(locator.get(SttRepository)));
  locator.registerLazySingleton(StopStt, () => new StopStt(locator.get(SttRepository)));
  locator.registerFactory(SttBloc, () => new SttBloc(locator.get(StartStt), locator.get(StopStt)));
}

/** The shipped databases (catalogue, conversation history) open on first use, in the documents folder. */
function dbSourceDeps(platform: PlatformServices): DbSourceDeps {
  return {
    files: locator.get(Files),
    prefs: locator.get(SharedPrefs),
    loadAsset: platform.loadAsset,
    sqlite: platform.sqlite,
  };
}

/**
 * Languages: the catalogue database, the on-device translation engine it asks about models, the
 * catalogue's repository and use cases, and the main state machine (lists and model downloads).
 */
function wireLanguages(platform: PlatformServices): void {
  locator.registerLazySingleton(LanguagesSource, () => new LanguagesSource(dbSourceDeps(platform), 'table1'));

  // The on-device translation engine.
  locator.registerSingleton(OnDeviceTranslator, platform.onDeviceTranslator);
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
  locator.registerLazySingleton(GetLanguages, () => new GetLanguages(locator.get(LanguagesRepository)));
  locator.registerLazySingleton(
    GetInitilLanguages,
    () => new GetInitilLanguages(locator.get(LanguagesRepository)),
  );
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
function wireTranslation(platform: PlatformServices, config: AppConfig): void {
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

  // The text translation state machine.
  locator.registerFactory(
    HomeBloc,
    () =>
      new HomeBloc(
        locator.get(GetInitilLanguages),
        locator.get(TextTranslate),
        locator.get(SaveSourceLanguage),
        locator.get(SaveTargetLanguage),
      ),
  );
}

/**
 * Pictures: picker, cropper and text recognition from the platform, the trained-data client, the
 * repository, use cases and state machine.
 */
function wirePicture(platform: PlatformServices, config: AppConfig): void {
  // Known from the start: the engine may be kept in the background before the picture tab is opened.
  setPictureEngineFiles(async () => (await platform.picture?.tesseract.engineFiles?.()) ?? []);
  locator.registerLazySingleton(PictureSource, () => {
    const picture = platform.picture;
    if (!picture) throw new Error('The platform has no image picker, cropper or text recognition');
    const files = locator.get(Files);
    const workers = new TesseractWorkers(picture.tesseract);
    return new PictureSource(
      picture.imagePicker,
      picture.imageCropper,
      new TesseractTextRecognizer(files, workers),
      new TesseractEngine(files, workers),
      files,
    );
  });
  locator.registerLazySingleton(
    PictureApi,
    () =>
      new PictureApi(
        locator.get(HttpClient),
        locator.get(Files),
        () => platform.picture?.tessDataBaseUrl ?? config.tessDataBaseUrl,
      ),
  );
  locator.registerLazySingleton(
    PictureRepository,
    () => new PictureRepositoryIMPL(locator.get(PictureSource), locator.get(PictureApi)),
  );
  locator.registerLazySingleton(ChooseImage, () => new ChooseImage(locator.get(PictureRepository)));
  locator.registerLazySingleton(ImageScanner, () => new ImageScanner(locator.get(PictureRepository)));
  locator.registerLazySingleton(
    IsDownloadedTessOcrData,
    () => new IsDownloadedTessOcrData(locator.get(PictureRepository)),
  );
  locator.registerLazySingleton(
    DownloadTessOcrData,
    () => new DownloadTessOcrData(locator.get(PictureRepository)),
  );

  // The picture state machine.
  locator.registerFactory(
    PictureBloc,
    () =>
      new PictureBloc(
        locator.get(GetInitilLanguages),
        locator.get(IsDownloadedTessOcrData),
        locator.get(DownloadTessOcrData),
        locator.get(ChooseImage),
        locator.get(ImageScanner),
        locator.get(TextTranslate),
        locator.get(SaveSourceLanguage),
        locator.get(SaveTargetLanguage),
      ),
  );
}

/** Voice conversation: the history database, its repository and use cases, and the state machine. */
function wireVoiceChat(platform: PlatformServices): void {
  locator.registerLazySingleton(VoiceChatSource, () => new VoiceChatSource(dbSourceDeps(platform), 'table1'));
  locator.registerLazySingleton(
    VoiceChatRepository,
    () => new VoiceChatRepositoryIMPL(locator.get(VoiceChatSource)),
  );
  locator.registerLazySingleton(GetAllChats, () => new GetAllChats(locator.get(VoiceChatRepository)));
  locator.registerLazySingleton(InsertNewChat, () => new InsertNewChat(locator.get(VoiceChatRepository)));
  locator.registerLazySingleton(DeleteChat, () => new DeleteChat(locator.get(VoiceChatRepository)));
  locator.registerLazySingleton(WatchChats, () => new WatchChats(locator.get(VoiceChatRepository)));
  locator.registerFactory(
    VoiceChatBloc,
    () =>
      new VoiceChatBloc(
        locator.get(GetInitilLanguages),
        locator.get(SaveSourceLanguage),
        locator.get(SaveTargetLanguage),
        locator.get(GetAllChats),
        locator.get(InsertNewChat),
        locator.get(DeleteChat),
        locator.get(TextTranslate),
        locator.get(GetChatLanguages),
        { watchChats: locator.get(WatchChats) },
      ),
  );
}
