/*
 * Drives a `VoiceChatBloc` with events and checks the state, the stored rows and the translation
 * requests that result. `world` wires the bloc to the app's own language and history sources over
 * a database in a temporary directory; only translation is scripted, and loading the language pair
 * can be made to fail. Most tests go through `started`, fill the bar with `say`, and then add
 * `InsertNewChatEvent`, which does the sending. Events are handled asynchronously, so `settle()`
 * has to be awaited before asserting. Worlds built within one test share the directory, and with
 * it the history.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { NodeFiles } from '../../../src/platform/node_files';
import { nodeAssetLoader } from '../../../src/platform/node_assets';
import { sqlJsLoader } from '../../../src/platform/sqlite';
import { MemoryKeyValueStore } from '../../../src/platform/key_value';
import { SharedPrefs } from '../../../src/core/source/local/shared_prefs';
import type { DbSourceDeps } from '../../../src/core/source/local/db_source';
import { DataField, DataSucces, type DataState } from '../../../src/core/source/data_state';
import { LanguagesSource } from '../../../src/core/translation/data/source/local/languages_source';
import { LanguagesRepositoryIMPL } from '../../../src/core/translation/data/repository_impl/languages_repository_impl';
import type { LanguagesRepository } from '../../../src/core/translation/domain/repository/languages_repository';
import type { LanguageEntity } from '../../../src/core/translation/domain/entities/language_entity';
import type { InitLanguagesEntity } from '../../../src/core/translation/domain/entities/init_languages_entity';
import { ChatLanguagesRequest } from '../../../src/core/translation/domain/requests/chat_languages_request';
import {
  GetChatLanguages,
  GetInitilLanguages,
  SaveSourceLanguage,
  SaveTargetLanguage,
} from '../../../src/core/translation/domain/use_cases/languages_use_cases';
import { TranslateRepository } from '../../../src/core/translation/domain/repository/translate_repository';
import type { TranslateRequest } from '../../../src/core/translation/domain/requests/translate_request';
import {
  TranslateEntity,
  TranslateMode,
} from '../../../src/core/translation/domain/entities/translate_entity';
import { TextTranslate } from '../../../src/core/translation/domain/use_cases/translate_use_cases';
import { VoiceChatSource } from '../../../src/fatures/speech_to_text/data/source/local/voice_chat_source';
import { VoiceChatRepositoryIMPL } from '../../../src/fatures/speech_to_text/data/repository_impl/voice_chat_repository_impl';
import {
  DeleteChat,
  GetAllChats,
  InsertNewChat,
} from '../../../src/fatures/speech_to_text/domain/use_cases/voice_chat_use_cases';
import { VoiceChatBloc } from '../../../src/fatures/speech_to_text/presentation/voice_chat_bloc/voice_chat_bloc';
import {
  ChangeVoiceLanguage1Event,
  ChangeVoiceLanguage2Event,
  ClearVoiceChatTextEvent,
  DeleteChatEvent,
  GetAllChatsEvent,
  GetChatLanguagesEvent,
  InsertNewChatEvent,
  VoicChatSendButtonEvent,
  VoiceChatTextEvent,
  VoiceInitLangsEvent,
} from '../../../src/fatures/speech_to_text/presentation/voice_chat_bloc/voice_chat_event';
import {
  ErChatLanguagesStatus,
  ErDeleteChatStatus,
  ErGetAllChatsStatus,
  ErInitLanguagesStatus,
  ErInsertChatStatus,
  LoGetAllChatsStatus,
  SuChatLanguagesStatus,
  SuDeleteChatStatus,
  SuGetAllChatsStatus,
  SuInitLanguagesStatus,
  SuInsertChatStatus,
  VoiceChatBottomNaviTextStatus,
} from '../../../src/fatures/speech_to_text/presentation/voice_chat_bloc/voice_chat_status';
import type { VoiceChatState } from '../../../src/fatures/speech_to_text/presentation/voice_chat_bloc/voice_chat_state';

const sqlite = sqlJsLoader();

/**
 * Failures come back as a `DataState` value, so a scripted answer can fail without throwing.
 */
type Answer = (request: TranslateRequest) => Promise<DataState<TranslateEntity>>;

/** Stands in for the translation feature: answers as scripted and records what it was asked. */
class ScriptedTranslateRepository extends TranslateRepository {
  /**
   * Requests in call order, reduced to the fields the tests compare.
   */
  readonly asked: Array<{ text: string; from?: string; to: string; offline: boolean }> = [];
  /**
   * Looked up on each call, so a test can replace it after the bloc is built. By default `Hello`
   * sent to `de` comes back as `[de] Hello`, which shows the target language in the stored text.
   */
  answer: Answer = async (r) =>
    new DataSucces(new TranslateEntity(`[${r.targetLanguageCode}] ${r.text}`, TranslateMode.online));
  translate(request: TranslateRequest) {
    // Recorded before the answer is awaited, so a request that fails or is still held open is
    // listed too.
    this.asked.push({
      text: request.text,
      from: request.sourceLanguageCode,
      to: request.targetLanguageCode,
      offline: request.offlineSupport,
    });
    return this.answer(request);
  }
  async installOfflineTr() {
    return new DataSucces(true);
  }
  async isInstalledOfflineTr() {
    return true;
  }
}

/**
 * Gives a test a promise it can resolve by hand, to hold a translation open while other events
 * arrive. The `Promise` executor runs synchronously, so `resolve` is set before the return, which
 * is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let dir: string;
beforeEach(() => {
  // A new directory per test keeps histories apart between tests.
  dir = mkdtempSync(path.join(tmpdir(), 'kelu-voice-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds one bloc with its surroundings. `initFailures` is how many loads of the language pair
 * fail before one gets through, and `retryDelays` are the pauses between attempts in milliseconds.
 */
function world(options: { initFailures?: number; retryDelays?: number[] } = {}) {
  // Belongs to this world alone: unlike the history in `dir`, saved languages do not carry over to
  // a second world in the same test.
  const store = new MemoryKeyValueStore();
  // The locale is fixed here and in the repository below, so results do not depend on the machine
  // running the tests.
  const prefs = new SharedPrefs(store, 'w', 'a', 'dbVersion', () => 'de_DE');
  const deps: DbSourceDeps = {
    files: new NodeFiles(dir),
    prefs,
    loadAsset: nodeAssetLoader(),
    sqlite,
    log: () => {},
  };
  // The stubs report each model as installed and the time zone as not Iranian, which keeps device
  // settings out of the outcome.
  const languages = new LanguagesRepositoryIMPL(
    new LanguagesSource(deps, 'table1'),
    prefs,
    { isInstalledModel: async () => true, installModel: async () => true },
    { timeZone: { isIranTimeZone: () => false }, deviceLocale: () => 'de_DE', log: () => {} },
  );
  // Shared by reference with the override below, so a test can read `calls` or change `failures`
  // while the bloc is running.
  const init = { failures: options.initFailures ?? 0, calls: 0 };
  // An object with the real repository as its prototype: only `getInitLanguages` is replaced, and
  // `languages` itself stays unchanged for the use cases that receive it directly.
  const flakyLanguages = Object.create(languages) as LanguagesRepository;
  flakyLanguages.getInitLanguages = async (feature) => {
    // Counted before the failure check, so failed attempts are included: two failures and then a
    // success make 3.
    init.calls++;
    if (init.failures > 0) {
      init.failures--;
      return new DataField<InitLanguagesEntity>('Unknown error');
    }
    return languages.getInitLanguages(feature);
  };
  const history = new VoiceChatRepositoryIMPL(new VoiceChatSource(deps, 'table1'));
  const translate = new ScriptedTranslateRepository();
  const bloc = new VoiceChatBloc(
    new GetInitilLanguages(flakyLanguages),
    new SaveSourceLanguage(languages),
    new SaveTargetLanguage(languages),
    new GetAllChats(history),
    new InsertNewChat(history),
    new DeleteChat(history),
    new TextTranslate(translate),
    new GetChatLanguages(languages),
    { initRetryDelaysMs: options.retryDelays ?? [5, 10, 20] },
  );
  // Each state emitted from here on. Subscribing before the first event lets tests check the order
  // of statuses, or that one never appeared.
  const seen: VoiceChatState[] = [];
  bloc.subscribe((s) => seen.push(s));
  // Fetches a single language by asking for a pair of the same code twice. The code must exist in
  // the language table; one like `xx` gives an error result, for which the `!` does not hold.
  const language = async (code: string): Promise<LanguageEntity> => {
    const r = await languages.getChatLanguages(new ChatLanguagesRequest(code, code));
    return r.data!.first;
  };
  return { bloc, seen, store, history, translate, init, language };
}

/**
 * Loads the language pair and the history, and returns the same world once both are done.
 */
async function started(w: ReturnType<typeof world>) {
  w.bloc.add(new VoiceInitLangsEvent());
  w.bloc.add(new GetAllChatsEvent());
  await w.bloc.settle();
  return w;
}

/**
 * Puts text in the bar and enables sending, but sends nothing. With `me` true the turn goes from
 * `language1` to `language2`, with false the other way round.
 */
async function say(bloc: VoiceChatBloc, text: string, me: boolean) {
  bloc.add(new VoiceChatTextEvent(text, me));
  bloc.add(new VoicChatSendButtonEvent(true));
  await bloc.settle();
}

/**
 * Reads through the repository, not the bloc's state, so it shows what was really written. Rows
 * come oldest first, the reverse of the list on screen.
 */
const stored = async (w: ReturnType<typeof world>) =>
  (await w.history.getAllChats()).data!.map((c) => [
    c.text,
    c.translatedText,
    c.me,
    c.fromLangCode,
    c.toLangCode,
  ]);

describe('VoiceChatBloc', () => {
  it('starts with the saved voice pair and the stored history', async () => {
    const w = await started(world());
    expect(w.bloc.state.language1?.language_code).toBe('en');
    expect(w.bloc.state.language2?.language_code).toBe('de');
    // Statuses that carry no data are shared instances, so identity is enough here; those with
    // data are checked by class and content.
    expect(w.bloc.state.initLanguages).toBe(SuInitLanguagesStatus.instance);
    expect(w.bloc.state.getAllChats).toBeInstanceOf(SuGetAllChatsStatus);
    expect((w.bloc.state.getAllChats as SuGetAllChatsStatus).chats).toEqual([]);
  });

  it('translates one turn per side in its direction and stores each, newest shown first', async () => {
    const w = await started(world());
    await say(w.bloc, 'Good morning', true);
    expect(w.bloc.state.activeSendButton).toBe(true);
    w.bloc.add(new InsertNewChatEvent());
    await w.bloc.settle();
    await say(w.bloc, 'Guten Tag', false);
    w.bloc.add(new InsertNewChatEvent());
    await w.bloc.settle();

    // The second turn has `me` false, so its languages are swapped: `de` to `en`.
    expect(w.translate.asked).toEqual([
      { text: 'Good morning', from: 'en', to: 'de', offline: true },
      { text: 'Guten Tag', from: 'de', to: 'en', offline: true },
    ]);
    expect(await stored(w)).toEqual([
      ['Good morning', '[de] Good morning', true, 'en', 'de'],
      ['Guten Tag', '[en] Guten Tag', false, 'de', 'en'],
    ]);
    const s = w.bloc.state;
    expect(s.insertChat).toBe(SuInsertChatStatus.instance);
    expect((s.getAllChats as SuGetAllChatsStatus).chats.map((c) => c.text)).toEqual([
      'Guten Tag',
      'Good morning',
    ]);
    // A successful send empties the bar and switches the button off again.
    expect(s.bottomNaviText).toEqual(new VoiceChatBottomNaviTextStatus(''));
    expect(s.activeSendButton).toBe(false);
    // The grown list comes after a loading status, so equal-length comparison cannot swallow it.
    const statuses = w.seen.map((x) => x.getAllChats);
    // The last loading status belongs to the reload after the second turn; earlier ones are passed
    // over.
    const last = statuses.lastIndexOf(LoGetAllChatsStatus.instance);
    expect(statuses[last + 1]).toBeInstanceOf(SuGetAllChatsStatus);
  });

  it('asks for on-device translation only when both languages have it', async () => {
    const w = await started(world());
    // With `en` and `de` the request carries `offline: true`, as the test above shows. Changing
    // only the second language to `am` turns it to false.
    w.bloc.add(new ChangeVoiceLanguage2Event(await w.language('am')));
    await say(w.bloc, 'Hello', true);
    w.bloc.add(new InsertNewChatEvent());
    await w.bloc.settle();
    expect(w.translate.asked[0]).toMatchObject({ to: 'am', offline: false });
  });

  it('refuses an empty bar without asking for a translation', async () => {
    const w = await started(world());
    // No text event came before this, so the bar is still empty.
    w.bloc.add(new InsertNewChatEvent());
    await w.bloc.settle();
    expect((w.bloc.state.insertChat as ErInsertChatStatus).message).toBe('text not found');
    expect(w.bloc.state.activeSendButton).toBe(false);
    // An empty record shows that the check happens before the translation is requested.
    expect(w.translate.asked).toEqual([]);
  });

  // The second case is a success whose text is undefined. It must count as a failure too, and
  // since it brings no message of its own, the status says `error`.
  it.each<[string, Answer, string]>([
    ['a failed translation', async () => new DataField('network error'), 'network error'],
    [
      'a translation without text',
      async () => new DataSucces(new TranslateEntity(undefined, TranslateMode.offline)),
      'error',
    ],
  ])('stores nothing after %s and lets the user send again', async (_n, answer, message) => {
    const w = await started(world());
    w.translate.answer = answer;
    await say(w.bloc, 'Hello', true);
    w.bloc.add(new InsertNewChatEvent());
    await w.bloc.settle();
    expect((w.bloc.state.insertChat as ErInsertChatStatus).message).toBe(message);
    // Text and button both survive the failure, so the same turn can be sent again without
    // speaking it anew.
    expect(w.bloc.state.activeSendButton).toBe(true);
    expect(w.bloc.state.bottomNaviText?.text).toBe('Hello');
    expect(await stored(w)).toEqual([]);
    expect((w.bloc.state.getAllChats as SuGetAllChatsStatus).chats).toEqual([]);
  });

  it('stores a turn with the languages it was translated between, even if one changes meanwhile', async () => {
    const w = await started(world());
    const gate = deferred<void>();
    // Kept before `answer` is replaced; calling `w.translate.answer` inside the new function would
    // make it call itself.
    const normal = w.translate.answer;
    w.translate.answer = async (r) => {
      await gate.promise;
      return normal(r);
    };
    await say(w.bloc, 'Hello', true);
    w.bloc.add(new InsertNewChatEvent());
    // A short timer gives the send time to reach the gate. Awaiting `settle()` here would hang,
    // because the translation cannot finish until the gate is resolved further down.
    await new Promise((r) => setTimeout(r, 10));
    // Arrives while the `en` to `de` translation is still held, so state and request now disagree
    // about the target.
    w.bloc.add(new ChangeVoiceLanguage2Event(await w.language('fr')));
    await new Promise((r) => setTimeout(r, 10));
    gate.resolve();
    await w.bloc.settle();
    expect(w.translate.asked.map((a) => a.to)).toEqual(['de']);
    // The row keeps `de`, the language the text was really translated into. Taking the target from
    // the state after the wait would have stored `fr` beside German text.
    expect(await stored(w)).toEqual([['Hello', '[de] Hello', true, 'en', 'de']]);
    expect(w.bloc.state.language2?.language_code).toBe('fr');
    expect(w.store.getString('voice_target_language')).toBe('fr');
  });

  it('keeps text spoken while the previous one was being sent', async () => {
    const w = await started(world());
    const gate = deferred<void>();
    const normal = w.translate.answer;
    w.translate.answer = async (r) => {
      await gate.promise;
      return normal(r);
    };
    await say(w.bloc, 'first', true);
    w.bloc.add(new InsertNewChatEvent());
    await new Promise((r) => setTimeout(r, 10));
    // The other side speaks while `first` is still at the gate.
    w.bloc.add(new VoiceChatTextEvent('second', false));
    w.bloc.add(new VoicChatSendButtonEvent(true));
    await new Promise((r) => setTimeout(r, 10));
    gate.resolve();
    await w.bloc.settle();
    expect(w.bloc.state.insertChat).toBe(SuInsertChatStatus.instance);
    // Finishing the first send must clear the bar only if it still holds the text that was sent.
    // Here it holds `second`, so the text, its side and the active button all stay.
    expect(w.bloc.state.bottomNaviText).toEqual(new VoiceChatBottomNaviTextStatus('second', false));
    expect(w.bloc.state.activeSendButton).toBe(true);
    expect(await stored(w)).toEqual([['first', '[de] first', true, 'en', 'de']]);
  });

  it('clears the bar on request', async () => {
    const w = await started(world());
    await say(w.bloc, 'Hello', true);
    w.bloc.add(new ClearVoiceChatTextEvent());
    // Asking for the button after clearing has no effect: it stays off while the bar is empty.
    w.bloc.add(new VoicChatSendButtonEvent(true));
    await w.bloc.settle();
    expect(w.bloc.state.bottomNaviText).toEqual(new VoiceChatBottomNaviTextStatus(''));
    expect(w.bloc.state.activeSendButton).toBe(false);
  });

  it('deletes a shown entry from the store and the list, and reports a missing one by index', async () => {
    const w = await started(world());
    for (const t of ['one', 'two', 'three']) {
      await say(w.bloc, t, true);
      w.bloc.add(new InsertNewChatEvent());
      await w.bloc.settle();
    }
    const shown = () => (w.bloc.state.getAllChats as SuGetAllChatsStatus).chats;
    // Entry `three`, since the list is newest first. It is held in a constant because its id is
    // needed again after the entry has gone.
    const newest = shown()[0];
    // The id selects the row, while the index is handed back in the status so that the view knows
    // which entry is meant.
    w.bloc.add(new DeleteChatEvent(newest.id, 0));
    await w.bloc.settle();
    expect(w.bloc.state.deleteChat).toBeInstanceOf(SuDeleteChatStatus);
    expect((w.bloc.state.deleteChat as SuDeleteChatStatus).index).toBe(0);
    expect(shown().map((c) => c.text)).toEqual(['two', 'one']);
    expect((await stored(w)).map((r) => r[0])).toEqual(['one', 'two']);

    // The same id a second time: the row no longer exists, so the delete fails. Index 0 now shows
    // `two`, which must not be removed in its place, hence the length check below.
    w.bloc.add(new DeleteChatEvent(newest.id, 0));
    await w.bloc.settle();
    expect(w.bloc.state.deleteChat).toBeInstanceOf(ErDeleteChatStatus);
    expect((w.bloc.state.deleteChat as ErDeleteChatStatus).index).toBe(0);
    expect(shown()).toHaveLength(2);
  });

  it('reads the history again after a reload', async () => {
    const first = await started(world());
    await say(first.bloc, 'Hello', true);
    first.bloc.add(new InsertNewChatEvent());
    await first.bloc.settle();
    // Closed first, so the old bloc is finished before the second world opens the same directory.
    await first.bloc.close();
    // Only the directory is shared with the first world, so `Hello` can have come from nowhere but
    // the stored history.
    const again = await started(world());
    expect((again.bloc.state.getAllChats as SuGetAllChatsStatus).chats.map((c) => c.text)).toEqual(['Hello']);
  });

  it('reports a history that cannot be read', async () => {
    // Only `GetAllChats` is filled in, as no other kind of event is added. The undefined tuples
    // keep it in its constructor position.
    const broken = new VoiceChatBloc(
      ...([undefined, undefined, undefined] as never as [
        GetInitilLanguages,
        SaveSourceLanguage,
        SaveTargetLanguage,
      ]),
      new GetAllChats({
        getAllChats: async () => new DataField('DatabaseException(disk I/O error)'),
      } as never),
      ...([undefined, undefined, undefined, undefined] as never as [
        InsertNewChat,
        DeleteChat,
        TextTranslate,
        GetChatLanguages,
      ]),
    );
    broken.add(new GetAllChatsEvent());
    await broken.settle();
    expect((broken.state.getAllChats as ErGetAllChatsStatus).message).toBe(
      'DatabaseException(disk I/O error)',
    );
  });

  it('gives each shown entry its languages by index', async () => {
    const w = await started(world());
    // The index is a label that is echoed back: the history is empty here, yet 3 is accepted.
    w.bloc.add(new GetChatLanguagesEvent(new ChatLanguagesRequest('en', 'fa'), 3));
    await w.bloc.settle();
    const ok = w.bloc.state.chatLanguages as SuChatLanguagesStatus;
    expect([ok.index, ok.languages.first.language_code, ok.languages.second.language_code]).toEqual([
      3,
      'en',
      'fa',
    ]);
    // `xx` is not a known language. The error carries its own index, so a view can tell which
    // entry failed.
    w.bloc.add(new GetChatLanguagesEvent(new ChatLanguagesRequest('en', 'xx'), 4));
    await w.bloc.settle();
    expect(w.bloc.state.chatLanguages).toBeInstanceOf(ErChatLanguagesStatus);
    expect(w.bloc.state.chatLanguages.index).toBe(4);
  });

  it('treats two shown lists of the same length as equal', () => {
    const a = new SuGetAllChatsStatus([]);
    // Two different arrays, equal because their lengths match. The class counts as well, so an
    // error status never equals a list.
    expect(a.equals(new SuGetAllChatsStatus([]))).toBe(true);
    expect(a.equals(new ErGetAllChatsStatus('x'))).toBe(false);
  });

  describe('loading the language pair', () => {
    it('retries with growing pauses and then succeeds', async () => {
      // Two failures use up the pauses of 30 and 60 ms, and the third attempt succeeds, so the 120
      // ms pause is never reached.
      const w = world({ initFailures: 2, retryDelays: [30, 60, 120] });
      const t0 = Date.now();
      w.bloc.add(new VoiceInitLangsEvent());
      await w.bloc.settle();
      // The two pauses add up to 90 ms; the limit of 85 leaves room for timer and clock rounding.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(85);
      expect(w.init.calls).toBe(3);
      expect(w.bloc.state.language1?.language_code).toBe('en');
      // Failures that will still be retried must not show up as an error, not even briefly.
      expect(w.seen.some((s) => s.initLanguages instanceof ErInitLanguagesStatus)).toBe(false);
    });

    it('gives up after the last pause with an error that a new init event retries', async () => {
      // Three pauses allow four attempts, the first plus three retries, so five failures outlast
      // them all.
      const w = world({ initFailures: 5, retryDelays: [5, 10, 20] });
      w.bloc.add(new VoiceInitLangsEvent());
      await w.bloc.settle();
      expect(w.init.calls).toBe(4);
      expect((w.bloc.state.initLanguages as ErInitLanguagesStatus).message).toBe('Unknown error');
      expect(w.bloc.state.language1).toBeUndefined();

      // One scripted failure is left over; clearing it lets the next event succeed at its first
      // attempt.
      w.init.failures = 0;
      w.bloc.add(new VoiceInitLangsEvent());
      await w.bloc.settle();
      expect(w.bloc.state.initLanguages).toBe(SuInitLanguagesStatus.instance);
      expect(w.bloc.state.language2?.language_code).toBe('de');
    });

    it('stops retrying when the machine closes', async () => {
      const w = world({ initFailures: 99, retryDelays: [20, 20, 20] });
      w.bloc.add(new VoiceInitLangsEvent());
      // Long enough for the first attempt to fail, but well inside the 20 ms pause before the
      // second.
      await new Promise((r) => setTimeout(r, 5));
      await w.bloc.close();
      // Longer than the three pauses together (60 ms), so a retry that survived the close would
      // raise the count above 1.
      await new Promise((r) => setTimeout(r, 80));
      expect(w.init.calls).toBe(1);
    });

    it('refuses to send before the pair has loaded', async () => {
      // Without pauses the first failure is final, and the pair stays unset.
      const w = world({ initFailures: 99, retryDelays: [] });
      w.bloc.add(new VoiceInitLangsEvent());
      // The bar is filled, so the refusal can only be due to the missing languages and not to
      // missing text.
      await say(w.bloc, 'Hello', true);
      w.bloc.add(new InsertNewChatEvent());
      await w.bloc.settle();
      expect((w.bloc.state.insertChat as ErInsertChatStatus).message).toBe('languages not found');
      expect(w.translate.asked).toEqual([]);
    });

    it('stores the languages the user picks for the voice feature', async () => {
      const w = await started(world());
      w.bloc.add(new ChangeVoiceLanguage1Event(await w.language('fa')));
      await w.bloc.settle();
      expect(w.bloc.state.language1?.language_code).toBe('fa');
      // The choice is written to the voice feature's own key, not just kept in the state.
      expect(w.store.getString('voice_source_language')).toBe('fa');
    });
  });
});
