// Wires dictation (the voice conversation is wired in voice_chat_wiring.ts, on first need).
import { locator } from '@core/locator';
import { SpeechModels } from '@platform/speech_models';
import type { PlatformServices } from '@platform/platform_services';
import { WebSpeechRecognizer } from '@platform/speech_recognizer';
import { SttSource } from './data/source/local/stt_source';
import { SttRepository } from './domain/repository/stt_repository';
import { SttRepositoryIMPL } from './data/repository_impl/stt_repository_impl';
import { StartStt, StopStt } from './domain/use_cases/stt_use_cases';
import { SttBloc } from './presentation/stt_bloc/stt_bloc';

/** Dictation: the recogniser's source, repository, start and stop, and the state machine. */
export function wireSpeechToText(platform: PlatformServices): void {
  // The platform's own recogniser takes precedence, and the Web Speech one is created only when
  // the platform has none, at the first request for the source.
  locator.registerLazySingleton(
    SttSource,
    () => new SttSource(platform.speechRecognizer ?? new WebSpeechRecognizer(), ''),
  );
  // Dependencies are looked up when an object is first needed, so the first SttBloc pulls in the
  // use cases, the repository and the source in turn.
  locator.registerLazySingleton(SttRepository, () => new SttRepositoryIMPL(locator.get(SttSource)));
  locator.registerLazySingleton(StartStt, () => new StartStt(locator.get(SttRepository)));
  locator.registerLazySingleton(StopStt, () => new StopStt(locator.get(SttRepository)));
  // Each get gives a new state machine, but all of them drive the one shared recogniser.
  locator.registerFactory(SttBloc, () => new SttBloc(locator.get(StartStt), locator.get(StopStt)));
  // Registered only when the platform supplies it, so code that wants SpeechModels has to allow
  // for its absence.
  if (platform.speechModels) locator.registerSingleton(SpeechModels, platform.speechModels);
}
