/*
 * Wraps the calls to the history database so that callers get a DataState instead of an exception.
 * Rows become entries on the way out, and errors thrown by the source or by the row conversion go
 * through MyException.handleError.
 */
import { DataField, DataSucces, type DataState } from '@core/source/data_state';
import { MyException } from '@core/params/my_exception';
import type { ChatEntity } from '../../domain/entities/chat_entity';
import type { InsertChatRequest } from '../../domain/requests/insert_chat_request';
import type { ChatsPageRequest } from '../../domain/requests/chats_page_request';
import { VoiceChatRepository } from '../../domain/repository/voice_chat_repository';
import { chatModelFromJson } from '../models/chat_model';
import type { VoiceChatSource } from '../source/local/voice_chat_source';

export class VoiceChatRepositoryIMPL extends VoiceChatRepository {
  constructor(private readonly voiceChatSource: VoiceChatSource) {
    super();
  }

  async getAllChats(page?: ChatsPageRequest): Promise<DataState<ChatEntity[]>> {
    try {
      // The await has to stay inside the try: a promise returned unawaited would reject past the
      // catch. The conversion is inside too, so a ChatFormatError also becomes a failed result.
      return new DataSucces<ChatEntity[]>(chatModelFromJson(await this.voiceChatSource.getAllChats(page)));
    } catch (e) {
      return MyException.handleError(e);
    }
  }

  async insertNewChat(request: InsertChatRequest): Promise<DataState<number>> {
    try {
      return new DataSucces(await this.voiceChatSource.insertChat(request));
    } catch (e) {
      return MyException.handleError(e);
    }
  }

  async removeChat(id: number): Promise<DataState<string>> {
    try {
      const deleted = await this.voiceChatSource.deleteOne(id);
      // An id that matches no row deletes nothing, and that is answered as a failure with code
      // 400, not as a success.
      return deleted > 0 ? new DataSucces('deleted successfully') : new DataField('chat not found', 400);
    } catch (e) {
      return MyException.handleError(e);
    }
  }

  watchChats(listener: () => void): () => void {
    return this.voiceChatSource.watchChanges(listener);
  }
}
