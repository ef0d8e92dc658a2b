/*
 * Bundles what the voice chat screen shows into one object with read-only fields: the language
 * pair, the bottom bar, and a status for each running activity.
 */
import { BlocState } from '@core/bloc/bloc';
import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';
import {
  type ChatLanguagesStatus,
  type DeleteChatStatus,
  type GetAllChatsStatus,
  InitDeleteChatStatus,
  InitInsertChatStatus,
  type InitLanguagesStatus,
  type InsertChatStatus,
  LoChatLanguagesStatus,
  LoGetAllChatsStatus,
  LoInitLanguagesStatus,
  type VoiceChatBottomNaviTextStatus,
} from './voice_chat_status';

export class VoiceChatState extends BlocState {
  /**
   * Leaving out an argument, or passing undefined, selects its default. Most status defaults are
   * shared instances, but chatLanguages gets a new object per construction, so two default states
   * differ there by identity.
   */
  constructor(
    readonly language1: LanguageEntity | undefined = undefined,
    readonly language2: LanguageEntity | undefined = undefined,
    readonly getAllChats: GetAllChatsStatus = LoGetAllChatsStatus.instance,
    readonly insertChat: InsertChatStatus = InitInsertChatStatus.instance,
    readonly deleteChat: DeleteChatStatus = InitDeleteChatStatus.instance,
    readonly bottomNaviText: VoiceChatBottomNaviTextStatus | undefined = undefined,
    readonly activeSendButton: boolean = false,
    readonly chatLanguages: ChatLanguagesStatus = new LoChatLanguagesStatus(),
    readonly initLanguages: InitLanguagesStatus = LoInitLanguagesStatus.instance,
  ) {
    super();
  }
}
