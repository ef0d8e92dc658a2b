// The voice machine's history window: pages as the list scrolls, other tabs' changes, language lookups.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { NodeFiles } from '../../../src/platform/node_files';
import { nodeAssetLoader } from '../../../src/platform/node_assets';
import { sqlJsLoader } from '../../../src/platform/sqlite';
import { MemoryKeyValueStore } from '../../../src/platform/key_value';
import { InProcessLocks } from '../../../src/platform/db_coordination';
import { SharedPrefs } from '../../../src/core/source/local/shared_prefs';
import { DataField, DataSucces } from '../../../src/core/source/data_state';
import { VoiceChatSource } from '../../../src/fatures/speech_to_text/data/source/local/voice_chat_source';
import { VoiceChatRepositoryIMPL } from '../../../src/fatures/speech_to_text/data/repository_impl/voice_chat_repository_impl';
import {
  DeleteChat,
  GetAllChats,
  InsertNewChat,
  WatchChats,
} from '../../../src/fatures/speech_to_text/domain/use_cases/voice_chat_use_cases';
import { InsertChatRequest } from '../../../src/fatures/speech_to_text/domain/requests/insert_chat_request';
import type { ChatsPageRequest } from '../../../src/fatures/speech_to_text/domain/requests/chats_page_request';
import { VoiceChatBloc } from '../../../src/fatures/speech_to_text/presentation/voice_chat_bloc/voice_chat_bloc';
import {
  DeleteChatEvent,
  GetAllChatsEvent,
  GetChatLanguagesEvent,
  LoadOlderChatsEvent,
} from '../../../src/fatures/speech_to_text/presentation/voice_chat_bloc/voice_chat_event';
import {
  type ChatLanguagesStatus,
  SuChatLanguagesStatus,
  SuGetAllChatsStatus,
} from '../../../src/fatures/speech_to_text/presentation/voice_chat_bloc/voice_chat_status';
import { GetChatLanguages } from '../../../src/core/translation/domain/use_cases/languages_use_cases';
import { ChatLanguagesRequest } from '../../../src/core/translation/domain/requests/chat_languages_request';
import { ChatLanguagesEntity } from '../../../src/core/translation/domain/entities/chat_languages_entity';
import type { LanguageEntity } from '../../../src/core/translation/domain/entities/language_entity';
import type { LanguagesRepository } from '../../../src/core/translation/domain/repository/languages_repository';

const sqlite = sqlJsLoader();
let dir: string;
/**
 * Shared by the histories of one test, so that two of them can act as two tabs on one database.
 */
let locks: InProcessLocks;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kelu-paging-'));
  locks = new InProcessLocks();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call gives a separate repository with its own preferences, but over the same directory and
 * locks. Calling it twice in a test therefore simulates a second tab.
 */
function history() {
  const prefs = new SharedPrefs(new MemoryKeyValueStore(), 'w', 'a', 'dbVersion', () => 'en_US');
  const deps = {
    files: new NodeFiles(dir),
    prefs,
    loadAsset: nodeAssetLoader(),
    sqlite,
    locks,
    log: () => {},
  };
  return new VoiceChatRepositoryIMPL(new VoiceChatSource(deps, 'table1'));
}

/** Languages that name themselves by code; counts the lookups, fails for the code "xx". */
function languages() {
  const asked: string[] = [];
  // Only the two fields used here are filled in, hence the cast.
  const lang = (code: string) => ({ language_code: code, name: code }) as unknown as LanguageEntity;
  const repo = {
    getChatLanguages: async (r: ChatLanguagesRequest) => {
      // Noted before the outcome is known, so failed lookups count as well.
      asked.push(`${r.firstLanguageCode}>${r.secondLanguageCode}`);
      return r.secondLanguageCode === 'xx'
        ? new DataField<ChatLanguagesEntity>('language not found')
        : new DataSucces(new ChatLanguagesEntity(lang(r.firstLanguageCode), lang(r.secondLanguageCode)));
    },
  } as unknown as LanguagesRepository;
  return { asked, getChatLanguages: new GetChatLanguages(repo) };
}

/**
 * Builds a bloc with small pages: 5 entries at first, then 4 per older page. The undefined use
 * cases cover the saved language pair and translation, so a test on this machine must not add
 * events that need them.
 */
function machine(repo: VoiceChatRepositoryIMPL, options: { watch?: boolean } = {}) {
  const reads: Array<ChatsPageRequest | undefined> = [];
  // Only the bloc's own list reads pass through this object. Inserting, deleting and watching use
  // `repo` directly and leave `reads` alone.
  const counted = Object.create(repo) as VoiceChatRepositoryIMPL;
  counted.getAllChats = (page) => {
    reads.push(page);
    return repo.getAllChats(page);
  };
  const langs = languages();
  const bloc = new VoiceChatBloc(
    undefined as never,
    undefined as never,
    undefined as never,
    new GetAllChats(counted),
    new InsertNewChat(repo),
    new DeleteChat(repo),
    undefined as never,
    langs.getChatLanguages,
    { pageSize: 5, olderPageSize: 4, watchChats: options.watch ? new WatchChats(repo) : undefined },
  );
  // Valid only once the list has loaded, since the cast does not check the status.
  const shown = () => (bloc.state.getAllChats as SuGetAllChatsStatus).chats.map((c) => c.text);
  return { bloc, reads, shown, asked: langs.asked };
}

async function fill(repo: VoiceChatRepositoryIMPL, count: number) {
  // Awaited one at a time so that ids follow the order of insertion: in a new database `e7` gets
  // id 7, which the tests below rely on.
  for (let i = 1; i <= count; i++)
    await repo.insertNewChat(new InsertChatRequest(`e${i}`, `t${i}`, true, 'en', 'de'));
}

/**
 * Expected texts, newest first with both ends included: `names(12, 8)` is `e12` down to `e8`.
 */
const names = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `e${from - i}`);

describe('the voice machine reading the history in pages', () => {
  it('shows the newest page, then older pages as asked, and stops at the oldest', async () => {
    const repo = history();
    await fill(repo, 12);
    const m = machine(repo);
    m.bloc.add(new GetAllChatsEvent());
    await m.bloc.settle();
    expect(m.shown()).toEqual(names(12, 8));
    // The first older page adds `e7` to `e4`; the second finds only `e3` to `e1`.
    for (const expected of [names(12, 4), names(12, 1)]) {
      m.bloc.add(new LoadOlderChatsEvent());
      await m.bloc.settle();
      expect(m.shown()).toEqual(expected);
    }
    const before = m.reads.length;
    // The oldest entry is already shown, so this request must end without touching the database.
    m.bloc.add(new LoadOlderChatsEvent());
    await m.bloc.settle();
    expect(m.reads.length).toBe(before);
    // Every read was one bounded page.
    expect(m.reads.map((r) => [r?.beforeId, r?.limit])).toEqual([
      [undefined, 6],
      [8, 5],
      [4, 5],
    ]);
  });

  it('brings in older entries when every loaded one has been deleted', async () => {
    const repo = history();
    await fill(repo, 7);
    const m = machine(repo);
    m.bloc.add(new GetAllChatsEvent());
    await m.bloc.settle();
    // These are the five ids of the first page. Each delete uses index 0, because the newest
    // remaining entry is always at the top. Once they are gone, `e2` and `e1` must appear without
    // a `LoadOlderChatsEvent`.
    for (const id of [7, 6, 5, 4, 3]) m.bloc.add(new DeleteChatEvent(id, 0));
    await m.bloc.settle();
    expect(m.shown()).toEqual(['e2', 'e1']);
  });

  it('follows what another tab adds and removes, also when the length stays the same', async () => {
    const mine = history();
    const other = history();
    await fill(mine, 3);
    const m = machine(mine, { watch: true });
    m.bloc.add(new GetAllChatsEvent());
    await m.bloc.settle();
    await other.getAllChats();
    // Resolves at the next state that holds a loaded list. It has to be called before the change
    // is made, or that state could be missed. `stop` is assigned only when `subscribe` returns, so
    // this relies on the listener not being called during subscription.
    const changed = () =>
      new Promise<void>((resolve) => {
        const stop = m.bloc.subscribe((s) => {
          if (s.getAllChats instanceof SuGetAllChatsStatus) {
            stop();
            resolve();
          }
        });
      });
    let next = changed();
    await other.insertNewChat(new InsertChatRequest('from the other tab', 'x', false, 'de', 'en'));
    await next;
    expect(m.shown()).toEqual(['from the other tab', 'e3', 'e2', 'e1']);
    next = changed();
    // One removal and one insertion leave the list at four entries, so comparing lengths alone
    // would miss the change.
    await Promise.all([
      other.removeChat(2),
      other.insertNewChat(new InsertChatRequest('another', 'y', false, 'de', 'en')),
    ]);
    await next;
    // The first new list may reflect only one of the two changes; settling lets the other arrive.
    await m.bloc.settle();
    expect(m.shown()).toEqual(['another', 'from the other tab', 'e3', 'e1']);
    await m.bloc.close();
  });

  it('looks each language pair up once, answering every entry by its index', async () => {
    const m = machine(history());
    const statuses: ChatLanguagesStatus[] = [];
    // Statuses are collected from the stream because the state keeps only the latest one, while
    // each entry needs its own answer.
    m.bloc.subscribe((s) => statuses.push(s.chatLanguages));
    const pairs: Array<[string, string]> = [
      ['en', 'de'],
      ['de', 'en'],
      ['en', 'de'],
      ['en', 'xx'],
      ['en', 'de'],
      ['en', 'xx'],
    ];
    // All six are added without waiting, so repeated pairs arrive while the first lookup may still
    // be running.
    pairs.forEach(([a, b], i) => m.bloc.add(new GetChatLanguagesEvent(new ChatLanguagesRequest(a, b), i)));
    await m.bloc.settle();
    // By now `de>en` is known and needs no lookup, but `en>xx` failed and is asked again. That
    // makes four lookups for eight events.
    m.bloc.add(new GetChatLanguagesEvent(new ChatLanguagesRequest('de', 'en'), 9));
    m.bloc.add(new GetChatLanguagesEvent(new ChatLanguagesRequest('en', 'xx'), 10));
    await m.bloc.settle();
    // Lookups under way are shared; a failed one is not kept, so a later entry asks again.
    expect(m.asked.sort()).toEqual(['de>en', 'en>de', 'en>xx', 'en>xx']);
    // Keyed by index, so a status that is repeated in several states counts once.
    const answered = new Map(
      statuses.filter((s) => s instanceof SuChatLanguagesStatus).map((s) => [s.index, s.languages.second]),
    );
    // Indexes 3, 5 and 10 asked for `xx` and have no success. The default sort compares as text,
    // which is fine for single digits.
    expect([...answered.keys()].sort()).toEqual([0, 1, 2, 4, 9]);
    // Reads a pair already looked up, without an event; a failed pair gives undefined.
    expect(m.bloc.chatLanguagesFor('en', 'de')?.second.language_code).toBe('de');
    expect(m.bloc.chatLanguagesFor('en', 'xx')).toBeUndefined();
  });
});
