import type { DataState } from '../../../../core/source/data_state';
import type { ChatEntity } from '../entities/chat_entity';
import type { InsertChatRequest } from '../requests/insert_chat_request';

export abstract class VoiceChatRepository {
  abstract getAllChats(): Promise<DataState<ChatEntity[]>>;
  abstract insertNewChat(request: InsertChatRequest): Promise<DataState<number>>;
  abstract removeChat(id: number): Promise<DataState<string>>;
}
