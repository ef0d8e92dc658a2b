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
import { SpeechRecognizer } from './platform/speech_recognizer';
import { SpeechSynthesizer } from './platform/speech_synthesizer';
import { TtsSource } from './fatures/text_to_speech/data/source/local/tts_source';
import { TtsRepository } from './fatures/text_to_speech/domain/repository/tts_repository';
import { TtsRepositoryIMPL } from './fatures/text_to_speech/data/repository_impl/tts_repository_impl';
import { StartTts, StopTts } from './fatures/text_to_speech/domain/use_cases/tts_use_cases';
import { TtsBloc } from './fatures/text_to_speech/presentation/tts_bloc/tts_bloc';
import { SttSource } from './fatures/speech_to_text/data/source/local/stt_source';
import { SttRepository } from './fatures/speech_to_text/domain/repository/stt_repository';
import { SttRepositoryIMPL } from './fatures/speech_to_text/data/repository_impl/stt_repository_impl';
import { StartStt, StopStt } from './fatures/speech_to_text/domain/use_cases/stt_use_cases';
import { SttBloc } from './fatures/speech_to_text/presentation/stt_bloc/stt_bloc';

/** What the platform provides: browser adapters in the page, Node or test adapters elsewhere. */
export interface PlatformServices {
  openPreferences(): Promise<KeyValueStore>;
  files: Files;
  nameLookup: NameLookup;
  launcher: Launcher;
  analytics: Analytics;
  speechRecognizer: SpeechRecognizer;
  speechSynthesizer: SpeechSynthesizer;
  /** The device locale name, e.g. "fa_IR". */
  deviceLocale(): string;
  fetch?: typeof fetch;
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

  // 17-21: text-to-speech.
  locator.registerLazySingleton(TtsSource, () => new TtsSource(platform.speechSynthesizer));
  locator.registerLazySingleton(TtsRepository, () => new TtsRepositoryIMPL(locator.get(TtsSource)));
  locator.registerLazySingleton(StartTts, () => new StartTts(locator.get(TtsRepository)));
  locator.registerLazySingleton(StopTts, () => new StopTts(locator.get(TtsRepository)));
  locator.registerFactory(TtsBloc, () => new TtsBloc(locator.get(StartTts), locator.get(StopTts)));

  // 22-26: speech recognition.
  locator.registerLazySingleton(SttSource, () => new SttSource(platform.speechRecognizer, ''));
  locator.registerLazySingleton(SttRepository, () => new SttRepositoryIMPL(locator.get(SttSource)));
  locator.registerLazySingleton(StartStt, () => new StartStt(locator.get(SttRepository)));
  locator.registerLazySingleton(StopStt, () => new StopStt(locator.get(SttRepository)));
  locator.registerFactory(SttBloc, () => new SttBloc(locator.get(StartStt), locator.get(StopStt)));
}
