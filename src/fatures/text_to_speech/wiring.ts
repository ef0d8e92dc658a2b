// Wires reading aloud.
import { locator } from '@core/locator';
import type { PlatformServices } from '@platform/platform_services';
import { WebSpeechSynthesizer } from '@platform/speech_synthesizer';
import { TtsSource } from './data/source/local/tts_source';
import { TtsRepository } from './domain/repository/tts_repository';
import { TtsRepositoryIMPL } from './data/repository_impl/tts_repository_impl';
import { StartTts, StopTts } from './domain/use_cases/tts_use_cases';
import { TtsBloc } from './presentation/tts_bloc/tts_bloc';

/** Reading aloud: the speech engine's source, repository, start and stop, and the state machine. */
export function wireTextToSpeech(platform: PlatformServices): void {
  // One shared source is required: its counter can tell the latest reading from older ones only if
  // all readings pass through the same instance. Building it also sets the speech rate, at the
  // first request.
  locator.registerLazySingleton(
    TtsSource,
    () => new TtsSource(platform.speechSynthesizer ?? new WebSpeechSynthesizer()),
  );
  locator.registerLazySingleton(TtsRepository, () => new TtsRepositoryIMPL(locator.get(TtsSource)));
  locator.registerLazySingleton(StartTts, () => new StartTts(locator.get(TtsRepository)));
  locator.registerLazySingleton(StopTts, () => new StopTts(locator.get(TtsRepository)));
  // Each get builds a TtsBloc with its own state and counter over the same engine, so buttons that
  // must reflect each other's readings need the same instance.
  locator.registerFactory(TtsBloc, () => new TtsBloc(locator.get(StartTts), locator.get(StopTts)));
}
