/*
 * The operations on the conversation history, each handing its call to the shared repository
 * contract. Reading, inserting and deleting answer with a DataState, so callers check the result
 * for failure; watching answers with a plain function.
 */
import { UseCase } from '@core/use_case/use_case';
import type { DataState } from '@core/source/data_state';
import type { ChatEntity } from '../entities/chat_entity';
import type { InsertChatRequest } from '../requests/insert_chat_request';
import type { ChatsPageRequest } from '../requests/chats_page_request';
import type { VoiceChatRepository } from '../repository/voice_chat_repository';

/** Every entry, or with a page request one window of the history. */
export class GetAllChats extends UseCase<DataState<ChatEntity[]>, ChatsPageRequest | undefined> {
  constructor(readonly repository: VoiceChatRepository) {
    super();
  }
  call(page?: ChatsPageRequest) {
    return this.repository.getAllChats(page);
  }
}

/** Tells the caller when another tab changed the history; the result stops the watch. */
export class WatchChats {
  constructor(readonly repository: VoiceChatRepository) {}
  /**
   * The caller must keep the returned function and call it when done, or the listener stays
   * attached.
   */
  call(listener: () => void): () => void {
    return this.repository.watchChats(listener);
  }
}

/**
 * On success the data is the row id of the new entry, the id DeleteChat takes.
 */
export class InsertNewChat extends UseCase<DataState<number>, InsertChatRequest> {
  constructor(readonly repository: VoiceChatRepository) {
    super();
  }
  call(request: InsertChatRequest) {
    return this.repository.insertNewChat(request);
  }
}

/**
 * Takes the row id, not a position in the list; an id without a row gives a failed result.
 */
export class DeleteChat extends UseCase<DataState<string>, number> {
  constructor(readonly repository: VoiceChatRepository) {
    super();
  }
  call(id: number) {
    return this.repository.removeChat(id);
  }
}
