import { NoParamsUseCase, UseCase } from '../../../../core/use_case/use_case';
import type { DataState } from '../../../../core/source/data_state';
import type { ChatEntity } from '../entities/chat_entity';
import type { InsertChatRequest } from '../requests/insert_chat_request';
import type { VoiceChatRepository } from '../repository/voice_chat_repository';

export class GetAllChats extends NoParamsUseCase<DataState<ChatEntity[]>> {
  constructor(readonly repository: VoiceChatRepository) {
    super();
  }
  call() {
    return this.repository.getAllChats();
  }
}

export class InsertNewChat extends UseCase<DataState<number>, InsertChatRequest> {
  constructor(readonly repository: VoiceChatRepository) {
    super();
  }
  call(request: InsertChatRequest) {
    return this.repository.insertNewChat(request);
  }
}

export class DeleteChat extends UseCase<DataState<string>, number> {
  constructor(readonly repository: VoiceChatRepository) {
    super();
  }
  call(id: number) {
    return this.repository.removeChat(id);
  }
}
