/*
 * Runs the history use cases through the real repository and source on a temporary folder, with
 * sql.js as the database. Each call of open builds new objects over the same folder, so what a
 * second open reads must have come from the file. Tests that need a particular starting file write
 * it before open. Failures come back as results with a message and a code, so the tests inspect
 * those instead of catching errors.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import initSqlJs from 'sql.js';
import { NodeFiles } from '../../../src/platform/node_files';
import { nodeAssetLoader } from '../../../src/platform/node_assets';
import { sqlJsLoader } from '../../../src/platform/sqlite';
import { MemoryKeyValueStore } from '../../../src/platform/key_value';
import { SharedPrefs } from '../../../src/core/source/local/shared_prefs';
import { isFailure, isSuccess } from '../../../src/core/source/data_state';
import { VoiceChatSource } from '../../../src/fatures/speech_to_text/data/source/local/voice_chat_source';
import { VoiceChatRepositoryIMPL } from '../../../src/fatures/speech_to_text/data/repository_impl/voice_chat_repository_impl';
import {
  DeleteChat,
  GetAllChats,
  InsertNewChat,
} from '../../../src/fatures/speech_to_text/domain/use_cases/voice_chat_use_cases';
import { InsertChatRequest } from '../../../src/fatures/speech_to_text/domain/requests/insert_chat_request';
import { ChatModel } from '../../../src/fatures/speech_to_text/data/models/chat_model';

const sqlite = sqlJsLoader();
/**
 * Unlike the folder, this store lives through the whole run, so settings written by one test are
 * still there in the next.
 */
const store = new MemoryKeyValueStore();

let dir: string;
let logs: string[];

/** A fresh process: new source, repository and use cases over the same folder. */
function open() {
  // The settings are rebuilt on each open but read from the shared store, as after a restart.
  const prefs = new SharedPrefs(store, 'w', 'a', 'dbVersion', () => 'en_US');
  const source = new VoiceChatSource(
    { files: new NodeFiles(dir), prefs, loadAsset: nodeAssetLoader(), sqlite, log: (l) => logs.push(l) },
    'table1',
  );
  const repo = new VoiceChatRepositoryIMPL(source);
  return {
    getAll: new GetAllChats(repo),
    insert: new InsertNewChat(repo),
    remove: new DeleteChat(repo),
  };
}

const hello = new InsertChatRequest('Hello', 'سلام', true, 'en', 'fa');
const thanks = new InsertChatRequest('ممنون', 'Thanks', false, 'fa', 'en');

/** Writes databases/chat.db made by `setup`. */
async function placeDb(setup: string) {
  // The file is made with sql.js directly, so its content does not depend on the source under
  // test.
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(setup);
  // The temporary folder starts empty, so the subfolder has to be made first.
  mkdirSync(path.join(dir, 'databases'), { recursive: true });
  // The export has to come before close, which frees the database.
  writeFileSync(path.join(dir, 'databases/chat.db'), db.export());
  db.close();
}

/**
 * The full set of columns the history needs. A table without the date column alone already counts
 * as another schema, as a later test shows.
 */
const table =
  'CREATE TABLE table1 (id INTEGER PRIMARY KEY, text TEXT, translated_text TEXT, me INTEGER, from_lang_code TEXT, to_lang_code TEXT, date INTEGER);';

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kelu-chat-'));
  // A new array is enough, because the log callback looks up the variable each time it is called.
  logs = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('conversation history store', () => {
  it('starts empty, then lists inserts oldest first with increasing ids', async () => {
    const h = open();
    const empty = await h.getAll.call();
    expect(isSuccess(empty)).toBe(true);
    expect(empty.data).toEqual([]);

    const a = await h.insert.call(hello);
    const b = await h.insert.call(thanks);
    expect(isSuccess(a) && isSuccess(b)).toBe(true);
    // Ids are compared with each other and not with fixed numbers, since only their order matters
    // here.
    expect(b.data!).toBeGreaterThan(a.data!);

    // An insert sets no date, so the column reads back as undefined.
    const all = (await h.getAll.call()).data!;
    expect(
      all.map((c) => [c.id, c.text, c.translatedText, c.me, c.fromLangCode, c.toLangCode, c.date]),
    ).toEqual([
      [a.data, 'Hello', 'سلام', true, 'en', 'fa', undefined],
      [b.data, 'ممنون', 'Thanks', false, 'fa', 'en', undefined],
    ]);
  });

  it('keeps the history across a reload', async () => {
    const first = open();
    await first.insert.call(hello);
    await first.insert.call(thanks);
    // The first entry of a new history has id 1.
    await first.remove.call(1);

    const again = open();
    const all = (await again.getAll.call()).data!;
    expect(all.map((c) => c.text)).toEqual(['ممنون']);
    const next = await again.insert.call(hello);
    // Ids 1 and 2 were given and 1 was deleted. SQLite takes the largest id present plus one, so
    // the next is 3 and the gap at 1 is not filled.
    expect(next.data).toBe(3);
  });

  it('stores texts verbatim through bound parameters', async () => {
    const h = open();
    // The quote and the statement behind it would break out of SQL built by joining strings. The
    // percent sign, underscore, backslash and double quote must also come back unchanged.
    const tricky = new InsertChatRequest("'); DROP TABLE table1; --", '%_\\"', true, "e'n", 'fa');
    await h.insert.call(tricky);
    // Reads through a second open, so the texts have passed through the file and not just through
    // memory.
    const [row] = (await open().getAll.call()).data!;
    expect([row.text, row.translatedText, row.fromLangCode]).toEqual([
      tricky.text,
      tricky.translatedText,
      "e'n",
    ]);
  });

  it('deletes an entry once, then reports it missing', async () => {
    const h = open();
    const id = (await h.insert.call(hello)).data!;
    const first = await h.remove.call(id);
    expect([first.data, first.code]).toEqual(['deleted successfully', 200]);
    // The second delete still resolves. A missing entry is a failure result, not a rejected
    // promise.
    const second = await h.remove.call(id);
    expect(isFailure(second)).toBe(true);
    expect([second.message, second.code]).toEqual(['chat not found', 400]);
    expect((await h.getAll.call()).data).toEqual([]);
  });

  it('persists inserts that overlap', async () => {
    const h = open();
    // The eight inserts start without waiting for each other. Each must get an id of its own and
    // reach the file, or one would have overwritten another.
    const ids = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        h.insert.call(new InsertChatRequest(`t${i}`, `u${i}`, i % 2 === 0, 'en', 'de')),
      ),
    );
    expect(new Set(ids.map((r) => r.data)).size).toBe(8);
    const texts = (await open().getAll.call()).data!.map((c) => c.text);
    // Both sides are sorted because the order of overlapping inserts is not what this test is
    // about.
    expect(texts.sort()).toEqual(Array.from({ length: 8 }, (_, i) => `t${i}`).sort());
  });

  it('reads me only as 1 and an absent date, and round-trips a model', async () => {
    // The three rows cover me as 2, 0 and 1. Only 1 reads as true, so 2 is false although it is
    // not zero. A NULL date becomes undefined while 7 stays 7.
    await placeDb(
      `${table} INSERT INTO table1 VALUES (1, 'a', 'b', 2, 'en', 'fa', NULL), (2, 'c', 'd', 1, 'fa', 'en', 7), (3, 'e', 'f', 0, 'en', 'fa', NULL);`,
    );
    const all = (await open().getAll.call()).data!;
    expect(all.map((c) => [c.me, c.date])).toEqual([
      [false, undefined],
      [true, 7],
      [false, undefined],
    ]);
    // The second row is used because it has a date, so the JSON form carries a value for each of
    // the seven keys. The key order is part of the check.
    const m = all[1] as ChatModel;
    expect(Object.keys(m.toJson())).toEqual([
      'id',
      'text',
      'translated_text',
      'me',
      'from_lang_code',
      'to_lang_code',
      'date',
    ]);
    expect(ChatModel.fromJson(m.toJson())).toEqual(m);
  });

  it('fails the whole read on one bad row', async () => {
    // Row 1 is valid and row 2 has no text. The result is a failure for both: no partial list is
    // returned, and the message is a general one.
    await placeDb(
      `${table} INSERT INTO table1 VALUES (1, 'a', 'b', 1, 'en', 'fa', NULL), (2, NULL, 'd', 1, 'fa', 'en', NULL);`,
    );
    const result = await open().getAll.call();
    expect([result.message, result.code]).toEqual(['Unknown error', 400]);
  });

  it('reports a database error as its text', async () => {
    // The table has the right schema, so opening succeeds and the trigger makes just the insert
    // fail. That lets the database's own text show up in the message.
    await placeDb(
      `${table} CREATE TRIGGER refuse BEFORE INSERT ON table1 BEGIN SELECT RAISE(ABORT, 'the disk says no'); END;`,
    );
    const result = await open().insert.call(hello);
    expect(result.code).toBe(400);
    expect(result.message).toMatch(/^DatabaseException\(.*the disk says no/);
  });

  it.each([
    ['a table1 of another schema', 'CREATE TABLE table1 (id INTEGER PRIMARY KEY, payload BLOB);'],
    ['a table1 without the history columns', 'CREATE TABLE table1 (id INTEGER PRIMARY KEY);'],
    [
      'a table1 lacking one column',
      'CREATE TABLE table1 (id INTEGER PRIMARY KEY, text TEXT, translated_text TEXT, me INTEGER, from_lang_code TEXT, to_lang_code TEXT);',
    ],
  ])('keeps a valid database of %s aside and starts a fresh history', async (_name, setup) => {
    // The row makes sure the file that is set aside holds an entry. Its id is the one column the
    // three schemas have in common.
    await placeDb(`${setup} INSERT INTO table1 (id) VALUES (7);`);
    // Taken before the first open, so that the last check can prove the file was set aside byte
    // for byte and not rewritten.
    const before = readFileSync(path.join(dir, 'databases/chat.db'));
    const h = open();
    // The first use of the source opens the database, so the old file is moved and the new history
    // made within this insert.
    expect(isSuccess(await h.insert.call(hello))).toBe(true);
    expect((await h.getAll.call()).data!.map((c) => c.text)).toEqual(['Hello']);
    const aside = readdirSync(path.join(dir, 'databases')).filter((f) => f.startsWith('chat.db.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, 'databases', aside[0]!))).toEqual(before);
  });

  // A file of zero bytes counts as damaged too. It is set aside like the garbage instead of being
  // treated as absent.
  it.each([
    ['garbage', new TextEncoder().encode('not a database at all, just some text')],
    ['an empty file', new Uint8Array()],
  ])('keeps a damaged file (%s) aside and starts a fresh history', async (_name, bytes) => {
    mkdirSync(path.join(dir, 'databases'), { recursive: true });
    writeFileSync(path.join(dir, 'databases/chat.db'), bytes);
    const h = open();
    const all = await h.getAll.call();
    expect(isSuccess(all)).toBe(true);
    expect(all.data).toEqual([]);
    const aside = readdirSync(path.join(dir, 'databases')).filter((f) => f.startsWith('chat.db.damaged-'));
    expect(aside).toHaveLength(1);
    // The Buffer from readFileSync is copied into a plain Uint8Array to compare like with like.
    expect(new Uint8Array(readFileSync(path.join(dir, 'databases', aside[0])))).toEqual(bytes);
    expect(logs.join('\n')).toContain('re-extracting');
    expect(logs.join('\n')).toContain(aside[0]);
    // Id 1 shows that the new history starts from nothing, and the read through another open shows
    // that it was saved.
    expect((await h.insert.call(hello)).data).toBe(1);
    expect((await open().getAll.call()).data!.map((c) => c.text)).toEqual(['Hello']);
  });

  it('keeps aside a truncated history holding entries', async () => {
    const h = open();
    // Forty texts of 240 or 270 characters come to about 10,500 characters, enough to spread the
    // history over several database pages, so that the cut below removes real content.
    for (let i = 0; i < 40; i++)
      await h.insert.call(new InsertChatRequest(`entry ${i} `.repeat(30), 'x', true, 'en', 'fa'));
    const file = path.join(dir, 'databases/chat.db');
    const whole = readFileSync(file);
    // An SQLite file is made of whole pages, so half the length plus 100 bytes ends inside a page.
    // The header at the start survives, which means that a look at the header alone would not
    // reveal the damage.
    writeFileSync(file, whole.subarray(0, Math.floor(whole.length / 2) + 100));
    const result = await open().getAll.call();
    expect(result.data).toEqual([]);
    expect(readdirSync(path.join(dir, 'databases')).some((f) => f.startsWith('chat.db.damaged-'))).toBe(true);
  });
});
