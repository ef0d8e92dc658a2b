// Wires dictation and the voice conversation.
import { dbSourceDeps } from '@core/wiring';
import { locator } from '@core/locator';
import { SpeechModels } from '@platform/speech_models';
import type { PlatformServices } from '@platform/platform_services';
import { TextTranslate } from '@core/translation/domain/use_cases/translate_use_cases';
import { WebSpeechRecognizer } from '@platform/speech_recognizer';
import { SttSource } from './data/source/local/stt_source';
import { SttRepository } from './domain/repository/stt_repository';
import { SttRepositoryIMPL } from './data/repository_impl/stt_repository_impl';
import { StartStt, StopStt } from './domain/use_cases/stt_use_cases';
import { SttBloc } from './presentation/stt_bloc/stt_bloc';
import { VoiceChatSource } from './data/source/local/voice_chat_source';
import { VoiceChatRepository } from './domain/repository/voice_chat_repository';
import { VoiceChatRepositoryIMPL } from './data/repository_impl/voice_chat_repository_impl';
import { DeleteChat, GetAllChats, InsertNewChat, WatchChats } from './domain/use_cases/voice_chat_use_cases';
import { VoiceChatBloc } from './presentation/voice_chat_bloc/voice_chat_bloc';
import {
  GetChatLanguages,
  GetInitilLanguages,
  SaveSourceLanguage,
  SaveTargetLanguage,
} from '@core/translation/domain/use_cases/languages_use_cases';

/** Dictation: the recogniser's source, repository, start and stop, and the state machine. */
export function wireSpeechToText(platform: PlatformServices): void {
  locator.registerLazySingleton(
    SttSource,
    () => new SttSource(platform.speechRecognizer ?? new WebSpeechRecognizer(), ''),
  );
  locator.registerLazySingleton(SttRepository, () => new SttRepositoryIMPL(locator.get(SttSource)));
  locator.registerLazySingleton(StartStt, () => new StartStt(locator.get(SttRepository)));
  locator.registerLazySingleton(StopStt, () => new StopStt(locator.get(SttRepository)));
  locator.registerFactory(SttBloc, () => new SttBloc(locator.get(StartStt), locator.get(StopStt)));
  if (platform.speechModels) locator.registerSingleton(SpeechModels, platform.speechModels);
}
/** Voice conversation: the history database, its repository and use cases, and the state machine. */
export function wireVoiceChat(platform: PlatformServices): void {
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
