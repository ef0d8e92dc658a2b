import type { DataState } from '@core/source/data_state';
import type { ChatEntity } from '../entities/chat_entity';
import type { InsertChatRequest } from '../requests/insert_chat_request';
import type { ChatsPageRequest } from '../requests/chats_page_request';

export abstract class VoiceChatRepository {
  /** Every entry, or one window of them; oldest first. */
  abstract getAllChats(page?: ChatsPageRequest): Promise<DataState<ChatEntity[]>>;
  abstract insertNewChat(request: InsertChatRequest): Promise<DataState<number>>;
  abstract removeChat(id: number): Promise<DataState<string>>;
  /** Calls `listener` when another tab has changed the history; returns the way to stop. */
  abstract watchChats(listener: () => void): () => void;
}
