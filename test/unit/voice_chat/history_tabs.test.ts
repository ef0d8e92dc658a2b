// Two copies of the history (two tabs of one profile) on the same files.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { NodeFiles } from '../../../src/platform/node_files';
import { nodeAssetLoader } from '../../../src/platform/node_assets';
import { sqlJsLoader } from '../../../src/platform/sqlite';
import { MemoryKeyValueStore } from '../../../src/platform/key_value';
import { SharedPrefs } from '../../../src/core/source/local/shared_prefs';
import { type ChangeChannel, type DbChange, InProcessLocks } from '../../../src/platform/db_coordination';
import { isLeftoverOf } from '../../../src/core/source/local/db_source';
import { VoiceChatSource } from '../../../src/fatures/speech_to_text/data/source/local/voice_chat_source';
import { VoiceChatRepositoryIMPL } from '../../../src/fatures/speech_to_text/data/repository_impl/voice_chat_repository_impl';
import { InsertChatRequest } from '../../../src/fatures/speech_to_text/domain/requests/insert_chat_request';
import { ChatsPageRequest } from '../../../src/fatures/speech_to_text/domain/requests/chats_page_request';

/**
 * One loader serves all tabs. The files and the locks are what a test's tabs have in common beyond
 * it.
 */
const sqlite = sqlJsLoader();
let dir: string;
let locks: InProcessLocks;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kelu-tabs-'));
  // A new set of locks for each test, shared by all tabs made in it. Tabs with separate locks
  // could write the same file at the same time.
  locks = new InProcessLocks();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Change notices that reach the other tabs only when the test lets them through. */
class HeldNotices {
  /**
   * Holds the listeners of all channels, while each channel also remembers its own.
   */
  private readonly listeners = new Set<(change: DbChange) => void>();
  private readonly held: Array<() => void> = [];

  channel(): ChangeChannel {
    // Lets post skip listeners of the same channel, just as a BroadcastChannel does not deliver a
    // message to its sender.
    const own = new Set<(change: DbChange) => void>();
    return {
      post: (change) => {
        // Queues one delivery for each foreign listener, so the queue counts deliveries and not
        // posts. The listener is fixed at this moment: one that unsubscribes later is still called
        // on release.
        for (const l of this.listeners) if (!own.has(l)) this.held.push(() => l(change));
      },
      subscribe: (listener) => {
        own.add(listener);
        this.listeners.add(listener);
        return () => {
          own.delete(listener);
          this.listeners.delete(listener);
        };
      },
      // Removes this channel's listeners from the shared set and leaves those of the other tabs in
      // place.
      close: () => {
        for (const l of own) this.listeners.delete(l);
        own.clear();
      },
    };
  }

  get waiting(): number {
    return this.held.length;
  }

  release(): void {
    // The splice empties the queue before the first delivery. A notice posted while these run is
    // therefore kept for the next release.
    for (const deliver of this.held.splice(0)) deliver();
  }
}

/** One tab: its own settings, source and repository; the lock is the profile's. */
function tab(log: string[] = [], notices?: HeldNotices) {
  // Each tab gets its own key-value store, so no tab can learn of a change through the settings.
  const prefs = new SharedPrefs(new MemoryKeyValueStore(), 'w', 'a', 'dbVersion', () => 'en_US');
  const source = new VoiceChatSource(
    {
      files: new NodeFiles(dir),
      prefs,
      loadAsset: nodeAssetLoader(),
      sqlite,
      locks,
      log: (l) => log.push(l),
      ...(notices ? { changes: () => notices.channel() } : {}),
    },
    'table1',
  );
  return new VoiceChatRepositoryIMPL(source);
}

/**
 * The translation differs from the text by its exclamation mark, so a mix-up of the two columns
 * would show.
 */
const say = (text: string) => new InsertChatRequest(text, `${text}!`, true, 'en', 'de');
const texts = async (repo: VoiceChatRepositoryIMPL, page?: ChatsPageRequest) =>
  (await repo.getAllChats(page)).data!.map((c) => c.text);

/** Resolves on the next change notice the repository gets from another copy. */
const nextNotice = (repo: VoiceChatRepositoryIMPL) =>
  new Promise<void>((resolve) => {
    // The callback uses stop, so it must run after watchChats has returned. It unsubscribes first,
    // so one call serves one notice.
    const stop = repo.watchChats(() => {
      stop();
      resolve();
    });
  });

describe('the history written from two tabs', () => {
  it.each([
    ['in turn', false],
    ['at once', true],
  ])('keeps every entry reported stored, written %s', async (_name, together) => {
    const a = tab();
    const b = tab();
    // Both tabs open the history while it is empty. Later reads can then be right only if each tab
    // takes in what the other has written since.
    await Promise.all([a.getAllChats(), b.getAllChats()]);
    const reported: number[] = [];
    const write = async (repo: VoiceChatRepositoryIMPL, text: string) => {
      const r = await repo.insertNewChat(say(text));
      expect(r.code).toBe(200);
      // Entries land here in the order in which the writes finish, which is why the ids are sorted
      // before they are compared.
      reported.push(r.data!);
    };
    for (let round = 0; round < 5; round++) {
      // At once, the two inserts of a round compete for the file. In turn, each tab writes right
      // after the other has changed it.
      if (together) await Promise.all([write(a, `a${round}`), write(b, `b${round}`)]);
      else {
        await write(a, `a${round}`);
        await write(b, `b${round}`);
      }
    }
    const expected = ['a0', 'a1', 'a2', 'a3', 'a4', 'b0', 'b1', 'b2', 'b3', 'b4'];
    // Both tabs, and a third start, read every entry, each id once.
    for (const repo of [a, b, tab()]) {
      // The numeric comparison matters because the default sort works on strings and would put 10
      // before 2.
      const rows = (await repo.getAllChats()).data!;
      expect(rows.map((c) => c.text).sort()).toEqual(expected);
      expect(rows.map((c) => c.id).sort((x, y) => x - y)).toEqual([...reported].sort((x, y) => x - y));
    }
  });

  it('reads what the other tab reported stored even before its change notice arrives', async () => {
    const notices = new HeldNotices();
    const a = tab([], notices);
    const b = tab([], notices);
    // The first read comes before the watchers are set, so the counters below start with the
    // bursts.
    await Promise.all([a.getAllChats(), b.getAllChats()]);
    const heard = { a: 0, b: 0 };
    a.watchChats(() => heard.a++);
    b.watchChats(() => heard.b++);
    // Both tabs write a burst at once; every notice is still on its way.
    const burst = (repo: VoiceChatRepositoryIMPL, tag: string) =>
      Promise.all(Array.from({ length: 5 }, (_, i) => repo.insertNewChat(say(`${tag}${i}`))));
    // Ten inserts run together, five in each tab, and the ten ids must differ although neither tab
    // has received a notice from the other.
    const [fromA, fromB] = await Promise.all([burst(a, 'a'), burst(b, 'b')]);
    const ids = [...fromA, ...fromB].map((r) => r.data!).sort((x, y) => x - y);
    expect(new Set(ids).size).toBe(10);
    // Proves that notices are really being held back. Without this the reads below could be right
    // just because the notices had arrived.
    expect(notices.waiting).toBeGreaterThan(0);
    const all = ['a0', 'a1', 'a2', 'a3', 'a4', 'b0', 'b1', 'b2', 'b3', 'b4'];
    for (const repo of [a, b]) {
      expect((await texts(repo)).sort()).toEqual(all);
      // A paged read must catch up with the file as well, not only a read of the whole history.
      expect(await texts(repo, new ChatsPageRequest({ limit: 10 }))).toHaveLength(10);
      const rows = (await repo.getAllChats()).data!;
      // The rows are not sorted here, so this also checks that they come in ascending id order.
      expect(rows.map((c) => c.id)).toEqual(ids);
    }
    // Each tab took in the other's burst from the file (before its own write, or before a read) and
    // told its list once.
    expect(heard).toEqual({ a: 1, b: 1 });
    // A notice arriving late changes nothing and tells no list again.
    notices.release();
    for (const repo of [a, b]) expect((await texts(repo)).sort()).toEqual(all);
    expect(heard).toEqual({ a: 1, b: 1 });
  });

  it('tells the other tab of a change, and a delete there is not undone by a later write here', async () => {
    const a = tab();
    const b = tab();
    await Promise.all([a.getAllChats(), b.getAllChats()]);
    // The watcher is set before the insert because the notice could otherwise pass unheard, and
    // the wait below would not end.
    const heard = nextNotice(b);
    const first = (await a.insertNewChat(say('first'))).data!;
    await heard;
    expect(await texts(b)).toEqual(['first']);
    // The delete is made in the tab that did not write the entry, so it works on an id learned
    // from the file.
    expect((await b.removeChat(first)).data).toBe('deleted successfully');
    // The first tab writes without waiting for news of the delete. If it saved its older view of
    // the history, the entry 'first' would come back.
    await a.insertNewChat(say('second'));
    expect(await texts(a)).toEqual(['second']);
    // A third start has seen nothing before, so it shows what the file itself holds.
    expect(await texts(tab())).toEqual(['second']);
  });
});

describe('pages of the history', () => {
  it('reads windows by row id, oldest first in each, with bound values', async () => {
    const repo = tab();
    // In a new history the ids equal the numbers in the texts, e1 to e7 as 1 to 7, and the quoted
    // text gets 8.
    for (let i = 1; i <= 7; i++) await repo.insertNewChat(say(`e${i}`));
    await repo.insertNewChat(say("x' OR 1=1; --"));
    // A limit takes the newest rows of the range: below id 6 with limit 3 gives 3, 4 and 5, not 1
    // to 3. The beforeId bound is exclusive, while fromId 6 includes row 6. No page at all reads
    // everything, and a range with nothing in it gives an empty list.
    const cases: Array<[ChatsPageRequest | undefined, string[]]> = [
      [undefined, ['e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', "x' OR 1=1; --"]],
      [new ChatsPageRequest({ limit: 3 }), ['e6', 'e7', "x' OR 1=1; --"]],
      [new ChatsPageRequest({ beforeId: 6, limit: 3 }), ['e3', 'e4', 'e5']],
      [new ChatsPageRequest({ beforeId: 3, limit: 3 }), ['e1', 'e2']],
      [new ChatsPageRequest({ beforeId: 1, limit: 3 }), []],
      [new ChatsPageRequest({ fromId: 6 }), ['e6', 'e7', "x' OR 1=1; --"]],
    ];
    for (const [page, expected] of cases) expect(await texts(repo, page)).toEqual(expected);
  });
});

describe('left-over files beside the databases', () => {
  // A left-over has the database's full file name followed by a .tmp- part, a .crswap ending or
  // both. The damaged copies do not match, as they may hold a user's entries, and neither do the
  // files of another database.
  it.each([
    ['chat.db.crswap', true],
    ['chat.db.tmp-lx2k-3', true],
    ['chat.db.tmp-lx2k-3.crswap', true],
    ['chat.db', false],
    ['chat.db.damaged-2026-01-01T10-00-00-000Z', false],
    ['languages.db.crswap', false],
    ['chat.dbx.crswap', false],
  ])('%s is a left-over of chat.db: %s', (name, leftover) => {
    expect(isLeftoverOf('chat.db', name)).toBe(leftover);
  });

  it('are removed when the database is opened', async () => {
    const db = path.join(dir, 'databases');
    mkdirSync(db, { recursive: true });
    // Two left-overs of chat.db, one copy set aside and one temporary file of another database.
    // Only the first two may go.
    for (const name of ['chat.db.crswap', 'chat.db.tmp-a-1', 'chat.db.damaged-x', 'languages.db.tmp-b-2'])
      writeFileSync(path.join(db, name), 'x');
    const log: string[] = [];
    // The first read opens the database, and with that the left-overs are removed and chat.db is
    // created.
    expect(await texts(tab(log))).toEqual([]);
    expect(readdirSync(db).sort()).toEqual(['chat.db', 'chat.db.damaged-x', 'languages.db.tmp-b-2']);
    // Checks for one entry among possibly several, so further log lines do not break the test.
    expect(log).toEqual(expect.arrayContaining(['Removed the left-over chat.db.crswap']));
  });
});
