import { Bloc, type Emitter } from '../../../../core/bloc/bloc';
import { type DataState, isSuccess } from '../../../../core/source/data_state';
import type { LanguageEntity } from '../../../main/domain/entities/language_entity';
import type { InitLanguagesEntity } from '../../../main/domain/entities/init_languages_entity';
import type { TranslateEntity } from '../../../main/domain/entities/translate_entity';
import { TranslateFeature } from '../../../main/domain/entities/translate_feature';
import { SaveLanguageRequest } from '../../../main/domain/requests/save_language_request';
import { TranslateRequest } from '../../../main/domain/requests/translate_request';
import type {
  GetChatLanguages,
  GetInitilLanguages,
  SaveSourceLanguage,
  SaveTargetLanguage,
} from '../../../main/domain/use_cases/languages_use_cases';
import type { TextTranslate } from '../../../main/domain/use_cases/translate_use_cases';
import { ChatEntity } from '../../domain/entities/chat_entity';
import { InsertChatRequest } from '../../domain/requests/insert_chat_request';
import type { DeleteChat, GetAllChats, InsertNewChat } from '../../domain/use_cases/voice_chat_use_cases';
import {
  ChangeVoiceLanguage1Event,
  ChangeVoiceLanguage2Event,
  ClearVoiceChatTextEvent,
  DeleteChatEvent,
  GetAllChatsEvent,
  GetChatLanguagesEvent,
  InsertNewChatEvent,
  VoicChatSendButtonEvent,
  type VoiceChatEvent,
  VoiceChatTextEvent,
  VoiceInitLangsEvent,
} from './voice_chat_event';
import { VoiceChatState } from './voice_chat_state';
import {
  ErChatLanguagesStatus,
  ErDeleteChatStatus,
  ErGetAllChatsStatus,
  ErInitLanguagesStatus,
  ErInsertChatStatus,
  LoChatLanguagesStatus,
  LoDeleteChatStatus,
  LoGetAllChatsStatus,
  LoInitLanguagesStatus,
  LoInsertChatStatus,
  SuChatLanguagesStatus,
  SuDeleteChatStatus,
  SuGetAllChatsStatus,
  SuInitLanguagesStatus,
  SuInsertChatStatus,
  VoiceChatBottomNaviTextStatus,
} from './voice_chat_status';

export interface VoiceChatBlocOptions {
  /** Pauses before the retries of a failed language load; then the error is published. */
  initRetryDelaysMs?: readonly number[];
}

const emptyText = () => new VoiceChatBottomNaviTextStatus('');

function failureMessage(result: DataState<unknown>): string {
  return result.message ?? 'Unknown error';
}

export class VoiceChatBloc extends Bloc<VoiceChatEvent, VoiceChatState> {
  /** The history in storage order (oldest first); shown lists are reversed copies. */
  private readonly chats: ChatEntity[] = [];
  private readonly initRetryDelaysMs: readonly number[];
  private initRun = 0;

  constructor(
    private readonly getInitilLanguages: GetInitilLanguages,
    private readonly saveSourceLanguage: SaveSourceLanguage,
    private readonly saveTargetLanguage: SaveTargetLanguage,
    private readonly getAllChats: GetAllChats,
    private readonly insertNewChat: InsertNewChat,
    private readonly deleteChat: DeleteChat,
    private readonly textTranslate: TextTranslate,
    private readonly getChatLanguages: GetChatLanguages,
    options: VoiceChatBlocOptions = {},
  ) {
    super(new VoiceChatState());
    this.initRetryDelaysMs = options.initRetryDelaysMs ?? [500, 1_000, 2_000];

    this.on(VoiceInitLangsEvent, (_e, emit) => this._onInitLangs(emit));
    this.on(ChangeVoiceLanguage1Event, (e, emit) => {
      emit(this.state.copyWith({ language1: e.language }));
      this.save(this.saveSourceLanguage, e.language);
    });
    this.on(ChangeVoiceLanguage2Event, (e, emit) => {
      emit(this.state.copyWith({ language2: e.language }));
      this.save(this.saveTargetLanguage, e.language);
    });
    this.on(GetAllChatsEvent, (_e, emit) => this._onAllChats(emit));
    this.on(InsertNewChatEvent, (_e, emit) => this._onInsertChat(emit));
    this.on(DeleteChatEvent, (e, emit) => this._onDeleteChat(e, emit));
    this.on(VoiceChatTextEvent, (e, emit) => {
      emit(this.state.copyWith({ bottomNaviText: new VoiceChatBottomNaviTextStatus(e.text, e.me) }));
    });
    this.on(ClearVoiceChatTextEvent, (_e, emit) => {
      emit(this.state.copyWith({ bottomNaviText: emptyText(), activeSendButton: false }));
    });
    this.on(VoicChatSendButtonEvent, (_e, emit) => {
      emit(this.state.copyWith({ activeSendButton: this.barHasText() }));
    });
    this.on(GetChatLanguagesEvent, async (e, emit) => {
      emit(this.state.copyWith({ chatLanguages: new LoChatLanguagesStatus(e.index) }));
      const result = await this.getChatLanguages.call(e.request);
      emit(
        this.state.copyWith({
          chatLanguages: isSuccess(result)
            ? new SuChatLanguagesStatus(e.index, result.data!)
            : new ErChatLanguagesStatus(e.index, failureMessage(result)),
        }),
      );
    });
  }

  private barHasText(): boolean {
    return (this.state.bottomNaviText?.text ?? '') !== '';
  }

  private save(useCase: SaveSourceLanguage | SaveTargetLanguage, language: LanguageEntity): void {
    useCase
      .call(new SaveLanguageRequest(language.language_code, TranslateFeature.voice))
      .catch((e: unknown) => this.onError(e));
  }

  /** Loads the saved pair, retrying a few times with growing pauses before reporting the error. */
  private async _onInitLangs(emit: Emitter<VoiceChatState>): Promise<void> {
    const run = ++this.initRun;
    emit(this.state.copyWith({ initLanguages: LoInitLanguagesStatus.instance }));
    let result: DataState<InitLanguagesEntity> | undefined;
    for (let attempt = 0; ; attempt++) {
      result = await this.getInitilLanguages.call(TranslateFeature.voice);
      // A newer load, or the machine closing, takes over.
      if (run !== this.initRun || this.isClosed) return;
      if (isSuccess(result)) break;
      console.debug(`VoiceChatBloc: languages not loaded: ${failureMessage(result)}`);
      if (attempt >= this.initRetryDelaysMs.length) {
        emit(this.state.copyWith({ initLanguages: new ErInitLanguagesStatus(failureMessage(result)) }));
        return;
      }
      await this.delay(this.initRetryDelaysMs[attempt]);
      if (run !== this.initRun || this.isClosed) return;
    }
    const pair = result.data!;
    emit(
      this.state.copyWith({
        language1: pair.source,
        language2: pair.target,
        initLanguages: SuInitLanguagesStatus.instance,
      }),
    );
  }

  private async _onAllChats(emit: Emitter<VoiceChatState>): Promise<void> {
    emit(this.state.copyWith({ getAllChats: LoGetAllChatsStatus.instance }));
    const result = await this.getAllChats.call();
    if (isSuccess(result)) {
      this.chats.splice(0, this.chats.length, ...(result.data ?? []));
      emit(this.state.copyWith({ getAllChats: new SuGetAllChatsStatus(this.shown()) }));
    } else {
      emit(this.state.copyWith({ getAllChats: new ErGetAllChatsStatus(failureMessage(result)) }));
    }
  }

  private shown(): ChatEntity[] {
    return [...this.chats].reverse();
  }

  private async _onInsertChat(emit: Emitter<VoiceChatState>): Promise<void> {
    const sent = this.state.bottomNaviText;
    const text = sent?.text;
    const me = sent?.me ?? true;
    emit(this.state.copyWith({ insertChat: LoInsertChatStatus.instance, activeSendButton: false }));
    if (!text) {
      emit(this.state.copyWith({ insertChat: new ErInsertChatStatus('text not found') }));
      return;
    }
    // The pair is taken once: the request and the stored entry use the same languages.
    const { language1, language2 } = this.state;
    if (!language1 || !language2) {
      emit(
        this.state.copyWith({
          insertChat: new ErInsertChatStatus('languages not found'),
          activeSendButton: this.barHasText(),
        }),
      );
      return;
    }
    const from = me ? language1 : language2;
    const to = me ? language2 : language1;

    const translated: DataState<TranslateEntity> = await this.textTranslate.call(
      new TranslateRequest({
        text,
        targetLanguageCode: to.language_code,
        sourceLanguageCode: from.language_code,
        offlineSupport: language1.offline_support && language2.offline_support,
      }),
    );
    if (!isSuccess(translated)) {
      emit(
        this.state.copyWith({
          insertChat: new ErInsertChatStatus(failureMessage(translated)),
          activeSendButton: this.barHasText(),
        }),
      );
      return;
    }
    const translatedText = translated.data?.text;
    if (!translatedText) {
      emit(
        this.state.copyWith({
          insertChat: new ErInsertChatStatus('error'),
          activeSendButton: this.barHasText(),
        }),
      );
      return;
    }

    const request = new InsertChatRequest(text, translatedText, me, from.language_code, to.language_code);
    const inserted = await this.insertNewChat.call(request);
    if (!isSuccess(inserted)) {
      emit(
        this.state.copyWith({
          insertChat: new ErInsertChatStatus(failureMessage(inserted)),
          activeSendButton: this.barHasText(),
        }),
      );
      return;
    }
    this.chats.push(
      new ChatEntity(
        inserted.data!,
        request.text,
        request.translatedText,
        request.me,
        request.fromLangCode,
        request.toLangCode,
      ),
    );
    emit(this.state.copyWith({ getAllChats: LoGetAllChatsStatus.instance }));
    // Text spoken while this one was on its way stays in the bar.
    const stillSent = this.state.bottomNaviText?.equals(sent) ?? false;
    emit(
      this.state.copyWith({
        insertChat: SuInsertChatStatus.instance,
        getAllChats: new SuGetAllChatsStatus(this.shown()),
        bottomNaviText: stillSent ? emptyText() : undefined,
      }),
    );
  }

  private async _onDeleteChat(event: DeleteChatEvent, emit: Emitter<VoiceChatState>): Promise<void> {
    emit(this.state.copyWith({ deleteChat: new LoDeleteChatStatus(event.index) }));
    const result = await this.deleteChat.call(event.id);
    if (isSuccess(result)) {
      for (let i = this.chats.length - 1; i >= 0; i--)
        if (this.chats[i].id === event.id) this.chats.splice(i, 1);
      emit(
        this.state.copyWith({
          deleteChat: new SuDeleteChatStatus(event.index),
          getAllChats: new SuGetAllChatsStatus(this.shown()),
        }),
      );
    } else {
      emit(this.state.copyWith({ deleteChat: new ErDeleteChatStatus(event.index) }));
    }
  }
}
