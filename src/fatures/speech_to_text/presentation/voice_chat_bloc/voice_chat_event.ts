import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';
import type { ChatLanguagesRequest } from '@core/translation/domain/requests/chat_languages_request';

export abstract class VoiceChatEvent {}

/** Loads the saved language pair; sent again to retry after an error. */
export class VoiceInitLangsEvent extends VoiceChatEvent {}

export class ChangeVoiceLanguage1Event extends VoiceChatEvent {
  constructor(readonly language: LanguageEntity) {
    super();
  }
}

export class ChangeVoiceLanguage2Event extends VoiceChatEvent {
  constructor(readonly language: LanguageEntity) {
    super();
  }
}

export class GetAllChatsEvent extends VoiceChatEvent {}

/** The list has been scrolled to its oldest loaded entry: load the page before it. */
export class LoadOlderChatsEvent extends VoiceChatEvent {}

/** Another tab changed the history: read the loaded window again. */
export class RefreshChatsEvent extends VoiceChatEvent {}

export class InsertNewChatEvent extends VoiceChatEvent {}

export class DeleteChatEvent extends VoiceChatEvent {
  constructor(
    readonly id: number,
    /** Position in the shown list. */
    readonly index: number,
  ) {
    super();
  }
}

export class VoiceChatTextEvent extends VoiceChatEvent {
  constructor(
    readonly text: string,
    readonly me: boolean,
  ) {
    super();
  }
}

export class ClearVoiceChatTextEvent extends VoiceChatEvent {}

export class VoicChatSendButtonEvent extends VoiceChatEvent {
  constructor(readonly active?: boolean) {
    super();
  }
}

export class GetChatLanguagesEvent extends VoiceChatEvent {
  constructor(
    readonly request: ChatLanguagesRequest,
    readonly index?: number,
  ) {
    super();
  }
}
