// Wires the voice conversation: its history database, repository, use cases and state machine.
import { dbSourceDeps } from '@core/wiring';
import { locator } from '@core/locator';
import type { PlatformServices } from '@platform/platform_services';
import { TextTranslate } from '@core/translation/domain/use_cases/translate_use_cases';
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

/** Voice conversation: the history database, its repository and use cases, and the state machine. */
export function wireVoiceChat(platform: PlatformServices): void {
  // The lazy registration only stores the function, so wiring opens no database. The single
  // instance matters: the repository and openChatHistory must work on the same source.
  locator.registerLazySingleton(VoiceChatSource, () => new VoiceChatSource(dbSourceDeps(platform), 'table1'));
  // Registered under the key the use cases ask for, so they need not name the implementation.
  locator.registerLazySingleton(
    VoiceChatRepository,
    () => new VoiceChatRepositoryIMPL(locator.get(VoiceChatSource)),
  );
  // The four use cases share one repository, so inserts and deletes go through the same object
  // that WatchChats uses.
  locator.registerLazySingleton(GetAllChats, () => new GetAllChats(locator.get(VoiceChatRepository)));
  locator.registerLazySingleton(InsertNewChat, () => new InsertNewChat(locator.get(VoiceChatRepository)));
  locator.registerLazySingleton(DeleteChat, () => new DeleteChat(locator.get(VoiceChatRepository)));
  locator.registerLazySingleton(WatchChats, () => new WatchChats(locator.get(VoiceChatRepository)));
  // Each get builds a new state machine around the shared use cases. The language and translation
  // use cases are not registered here, so they must be in the locator before the first
  // VoiceChatBloc is requested.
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

/** Opens the history database, checking the file and removing what cut-short writes left beside it. */
export async function openChatHistory(): Promise<void> {
  // Needs wireVoiceChat to have run. The get builds the source if nothing has asked for it yet,
  // and a failed opening rejects to the caller.
  await locator.get(VoiceChatSource).openFile();
}
