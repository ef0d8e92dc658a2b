/*
 * Runs a two-language voice chat: it loads and saves the language pair, translates the text in the
 * bar, and keeps a window of the stored history that grows backwards page by page. Storage reads
 * and writes of the history queue behind one another, while translation and language lookups run
 * outside or ahead of the storing step. Results reach the screen as status fields copied into a
 * single state. The window must have been read once before older pages or refreshes do anything.
 */
import { Bloc, type Emitter } from '@core/bloc/bloc';
import { DataSucces, type DataState, isSuccess } from '@core/source/data_state';
import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';
import type { InitLanguagesEntity } from '@core/translation/domain/entities/init_languages_entity';
import type { TranslateEntity } from '@core/translation/domain/entities/translate_entity';
import { TranslateFeature } from '@core/translation/domain/entities/translate_feature';
import { SaveLanguageRequest } from '@core/translation/domain/requests/save_language_request';
import { TranslateRequest } from '@core/translation/domain/requests/translate_request';
import { ChatLanguagesRequest } from '@core/translation/domain/requests/chat_languages_request';
import type {
  GetChatLanguages,
  GetInitilLanguages,
  SaveSourceLanguage,
  SaveTargetLanguage,
} from '@core/translation/domain/use_cases/languages_use_cases';
import type { TextTranslate } from '@core/translation/domain/use_cases/translate_use_cases';
import { ChatEntity } from '../../domain/entities/chat_entity';
import { InsertChatRequest } from '../../domain/requests/insert_chat_request';
import type {
  DeleteChat,
  GetAllChats,
  InsertNewChat,
  WatchChats,
} from '../../domain/use_cases/voice_chat_use_cases';
import { ChatsPageRequest } from '../../domain/requests/chats_page_request';
import type { ChatLanguagesEntity } from '@core/translation/domain/entities/chat_languages_entity';
import {
  ChangeVoiceLanguage1Event,
  ChangeVoiceLanguage2Event,
  ClearVoiceChatTextEvent,
  DeleteChatEvent,
  GetAllChatsEvent,
  GetChatLanguagesEvent,
  InsertNewChatEvent,
  LoadOlderChatsEvent,
  RefreshChatsEvent,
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

/**
 * Anything left out falls back to pauses of 500, 1000 and 2000 ms, a first page of 50 entries and
 * older pages of 200.
 */
export interface VoiceChatBlocOptions {
  /** Pauses before the retries of a failed language load; then the error is published. */
  initRetryDelaysMs?: readonly number[];
  /** Entries read at start (the newest ones). */
  pageSize?: number;
  /** Entries read each time the list is scrolled to its oldest loaded entry. */
  olderPageSize?: number;
  /** Changes made by other tabs; without it the list follows only this machine's own changes. */
  watchChats?: WatchChats;
}

/**
 * Direction counts, so "en" to "tr" and "tr" to "en" are separate keys. The separator keeps codes
 * from running together: without it "a" + "bc" and "ab" + "c" would be equal.
 */
const pairKey = (from: string, to: string) => `${from}\u0000${to}`;

const emptyText = () => new VoiceChatBottomNaviTextStatus('');

function failureMessage(result: DataState<unknown>): string {
  return result.message ?? 'Unknown error';
}

/**
 * The window is described by three fields that belong together: the entries, the id of its lower
 * edge and whether anything lies below it. Code that replaces the window has to keep all three in
 * step, or paging skips or repeats entries.
 */
export class VoiceChatBloc extends Bloc<VoiceChatEvent, VoiceChatState> {
  /** The loaded window of the history in storage order (oldest first); shown lists are reversed copies. */
  private chats: ChatEntity[] = [];
  private readonly initRetryDelaysMs: readonly number[];
  /**
   * Number of the latest language load; a load that finds another number here gives up without
   * emitting.
   */
  private initRun = 0;
  private readonly pageSize: number;
  private readonly olderPageSize: number;
  /** Row id of the oldest loaded entry (kept when the loaded ones are deleted), and whether older exist. */
  private oldestLoadedId: number | undefined;
  private hasOlder = false;
  private historyLoaded = false;
  /** Reads and changes of the history take turns, so that none undoes another's result. */
  private historyTurn: Promise<unknown> = Promise.resolve();
  /** Each language pair is looked up once. */
  private readonly pairLookups = new Map<string, Promise<DataState<ChatLanguagesEntity>>>();
  /**
   * Holds successful answers only, readable without waiting, whereas the promises in pairLookups
   * may still be pending.
   */
  private readonly pairs = new Map<string, ChatLanguagesEntity>();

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
    // At least one entry per page: a size of 0 would give an empty page with no oldest id, and
    // paging could never move on from it.
    this.pageSize = Math.max(1, options.pageSize ?? 50);
    this.olderPageSize = Math.max(1, options.olderPageSize ?? 200);
    const watch = options.watchChats;
    if (watch) {
      // The change notice only queues a refresh event, so the reading itself takes its turn with
      // the other history work. The function returned by the watch ends it when the machine
      // closes.
      const stop = watch.call(() => {
        if (!this.isClosed) this.add(new RefreshChatsEvent());
      });
      this.onClose(stop);
    }

    this.on(VoiceInitLangsEvent, (_e, emit) => this._onInitLangs(emit));
    this.on(ChangeVoiceLanguage1Event, (e, emit) => {
      // The new language shows at once and is saved in the background; a rejected save goes to
      // onError and the choice on screen stays.
      emit(this.state.copyWith({ language1: e.language }));
      this.save(this.saveSourceLanguage, e.language);
    });
    this.on(ChangeVoiceLanguage2Event, (e, emit) => {
      emit(this.state.copyWith({ language2: e.language }));
      this.save(this.saveTargetLanguage, e.language);
    });
    this.on(GetAllChatsEvent, (_e, emit) => this.inTurn(() => this._onAllChats(emit)));
    this.on(LoadOlderChatsEvent, (_e, emit) => this.inTurn(() => this._onOlderChats(emit)));
    this.on(RefreshChatsEvent, (_e, emit) => this.inTurn(() => this._onRefreshChats(emit)));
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
      const key = pairKey(e.request.firstLanguageCode, e.request.secondLanguageCode);
      // A known pair goes straight to success, without passing through the loading status.
      const known = this.pairs.get(key);
      if (known) {
        emit(this.state.copyWith({ chatLanguages: new SuChatLanguagesStatus(e.index, known) }));
        return;
      }
      emit(this.state.copyWith({ chatLanguages: new LoChatLanguagesStatus(e.index) }));
      // Rows asking for the same pair before the answer arrives share one pending promise, so the
      // use case is called once for them.
      let lookup = this.pairLookups.get(key);
      if (!lookup) {
        lookup = this.getChatLanguages.call(e.request);
        this.pairLookups.set(key, lookup);
      }
      const result = await lookup;
      if (isSuccess(result)) this.pairs.set(key, result.data!);
      // A failed lookup is asked again next time.
      else if (this.pairLookups.get(key) === lookup) this.pairLookups.delete(key);
      emit(
        this.state.copyWith({
          chatLanguages: isSuccess(result)
            ? new SuChatLanguagesStatus(e.index, result.data!)
            : new ErChatLanguagesStatus(e.index, failureMessage(result)),
        }),
      );
    });
  }

  /** The languages of a pair already looked up, for an entry drawn again (scrolled back into view). */
  chatLanguagesFor(fromLangCode: string, toLangCode: string): ChatLanguagesEntity | undefined {
    return this.pairs.get(pairKey(fromLangCode, toLangCode));
  }

  /** The languages of a page's entries, looked up before it is shown so that its rows draw them at once. */
  private async lookUpPairs(chats: readonly ChatEntity[]): Promise<void> {
    // Only lookups started here are waited for; a pair another caller is already asking about is
    // skipped, even if its answer is still pending.
    const waits: Array<Promise<unknown>> = [];
    for (const c of chats) {
      const key = pairKey(c.fromLangCode, c.toLangCode);
      if (this.pairs.has(key) || this.pairLookups.has(key)) continue;
      const lookup = this.getChatLanguages.call(new ChatLanguagesRequest(c.fromLangCode, c.toLangCode));
      this.pairLookups.set(key, lookup);
      // Both outcomes are handled on each lookup, so a failed or rejected one just leaves its pair
      // unknown and cannot stop the page from being shown.
      waits.push(
        lookup.then(
          (r) => {
            if (isSuccess(r)) this.pairs.set(key, r.data!);
            else if (this.pairLookups.get(key) === lookup) this.pairLookups.delete(key);
          },
          () => this.pairLookups.delete(key),
        ),
      );
    }
    await Promise.all(waits);
  }

  /**
   * Chains the task behind the previous one and returns its result to the caller. A task must not
   * await another inTurn call: the inner one would wait for the outer to finish, and neither
   * would.
   */
  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    // The task is passed for both outcomes so that it runs whatever happened before it. The stored
    // chain swallows the rejection, while the caller still receives it through the returned
    // promise.
    const run = this.historyTurn.then(task, task);
    this.historyTurn = run.catch(() => {});
    return run;
  }

  /** The newest page before `beforeId` (of all, without it); `more` when older entries remain. */
  private async readPage(beforeId?: number): Promise<DataState<{ page: ChatEntity[]; more: boolean }>> {
    const size = beforeId === undefined ? this.pageSize : this.olderPageSize;
    // One entry more than needed is requested, to learn whether older ones exist without a second
    // query. With a size of 50 the limit is 51: 51 rows mean more remain, and the first row, the
    // oldest, is cut off; 50 or fewer are kept whole.
    const result = await this.getAllChats.call(new ChatsPageRequest({ beforeId, limit: size + 1 }));
    if (!isSuccess(result)) return result as unknown as DataState<{ page: ChatEntity[]; more: boolean }>;
    const rows = result.data ?? [];
    const more = rows.length > size;
    return new DataSucces({ page: more ? rows.slice(rows.length - size) : rows, more });
  }

  /**
   * Expects the page oldest first, since its first entry becomes the edge for the next older read.
   * An empty page leaves the edge undefined.
   */
  private takeWindow(page: ChatEntity[], more: boolean): void {
    this.chats = page;
    this.oldestLoadedId = page[0]?.id;
    this.hasOlder = more;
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
    // With the default three pauses there are up to four calls: attempts 0, 1 and 2 wait 500, 1000
    // and 2000 ms after failing, and attempt 3 publishes its error. An empty list of pauses means
    // a single call.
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
      // The pause is another point where a newer load can start, so the check is repeated before
      // calling again.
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

  /** Reads the newest page of the history; older pages follow as the list is scrolled up. */
  private async _onAllChats(emit: Emitter<VoiceChatState>): Promise<void> {
    emit(this.state.copyWith({ getAllChats: LoGetAllChatsStatus.instance }));
    const result = await this.readPage();
    // The lookups finish before the window is replaced, so the rows find their languages through
    // chatLanguagesFor on first drawing.
    if (isSuccess(result)) await this.lookUpPairs(result.data!.page);
    if (isSuccess(result)) {
      this.takeWindow(result.data!.page, result.data!.more);
      this.historyLoaded = true;
      emit(this.state.copyWith({ getAllChats: new SuGetAllChatsStatus(this.shown()) }));
    } else {
      // A failed read leaves the window as it was; only the status changes.
      emit(this.state.copyWith({ getAllChats: new ErGetAllChatsStatus(failureMessage(result)) }));
    }
  }

  private async _onOlderChats(emit: Emitter<VoiceChatState>): Promise<void> {
    // The edge is read when the turn comes, not when the event was added. Two scroll events in a
    // row therefore fetch two successive pages, and the second does nothing if the first reached
    // the end.
    if (!this.historyLoaded || !this.hasOlder || this.oldestLoadedId === undefined) return;
    const result = await this.readPage(this.oldestLoadedId);
    if (!isSuccess(result)) {
      console.debug(`VoiceChatBloc: older entries not read: ${failureMessage(result)}`);
      return;
    }
    const { page, more } = result.data!;
    await this.lookUpPairs(page);
    const oldest = this.oldestLoadedId;
    // Older entries go in front to keep storage order, and the filter keeps out any entry at or
    // above the current edge.
    this.chats = [...page.filter((c) => c.id < oldest), ...this.chats];
    // An empty page keeps the old edge, so later refreshes still know where the window begins.
    this.oldestLoadedId = page[0]?.id ?? oldest;
    this.hasOlder = more;
    emit(this.state.copyWith({ getAllChats: new SuGetAllChatsStatus(this.shown()) }));
  }

  /** Reads the loaded window again (another tab added or removed entries). */
  private async _onRefreshChats(emit: Emitter<VoiceChatState>): Promise<void> {
    if (!this.historyLoaded) return;
    // The edge decides what is read again. Without one the history was empty, so the newest page
    // is taken; otherwise everything from that id upwards is read with no limit, which brings in
    // new entries and drops deleted ones. A failed read keeps the list on screen.
    const oldest = this.oldestLoadedId;
    if (oldest === undefined) {
      const first = await this.readPage();
      if (!isSuccess(first)) return;
      this.takeWindow(first.data!.page, first.data!.more);
    } else {
      const result = await this.getAllChats.call(new ChatsPageRequest({ fromId: oldest }));
      if (!isSuccess(result)) return;
      this.chats = result.data ?? [];
    }
    // A list of the same length but other entries must be shown too.
    emit(this.state.copyWith({ getAllChats: LoGetAllChatsStatus.instance }));
    emit(this.state.copyWith({ getAllChats: new SuGetAllChatsStatus(this.shown()) }));
  }

  private shown(): ChatEntity[] {
    // The copy matters: reverse works in place and would otherwise flip the stored order that
    // paging and inserting depend on.
    return [...this.chats].reverse();
  }

  private async _onInsertChat(emit: Emitter<VoiceChatState>): Promise<void> {
    // The bar is remembered as it was at sending, because it may change while the translation is
    // awaited; storeChat compares against it later.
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
    // The speaker sets the direction: with languages en and tr, an entry by "me" goes from en to
    // tr and one by the other person from tr to en.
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
    // A success without any text counts as a failure too, so no entry is stored without its
    // translation.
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
    // Only storing occupies a turn; the translation has already finished, so waiting for it never
    // holds up the history queue.
    await this.inTurn(() => this.storeChat(request, sent, emit));
  }

  private async storeChat(
    request: InsertChatRequest,
    sent: VoiceChatBottomNaviTextStatus | undefined,
    emit: Emitter<VoiceChatState>,
  ): Promise<void> {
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
    const id = inserted.data!;
    // The id check keeps an entry already in the window from appearing twice. Pushing at the end
    // fits the oldest-first order, as this is the newest entry.
    if (!this.chats.some((c) => c.id === id)) {
      this.chats.push(
        new ChatEntity(
          id,
          request.text,
          request.translatedText,
          request.me,
          request.fromLangCode,
          request.toLangCode,
        ),
      );
    }
    // The first entry of an empty history becomes the edge: after inserting id 7, a refresh reads
    // from 7 upwards. An existing edge is left alone.
    this.oldestLoadedId ??= id;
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
    // The id chooses the entry to delete; the index only travels through the statuses so that the
    // right row can react.
    const result = await this.inTurn(() => this.deleteChat.call(event.id));
    if (isSuccess(result)) {
      // Filtering by id does no harm if a refresh has already removed the entry. The edge is not
      // moved even when its own entry goes, so the next older page still starts just below it.
      this.chats = this.chats.filter((c) => c.id !== event.id);
      // The loaded entries are all gone: bring in the page before them.
      if (this.chats.length === 0 && this.hasOlder) this.add(new LoadOlderChatsEvent());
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
