/*
 * Drives the history source directly, without the repository, so a failed insert shows as a
 * rejected promise. The tests replace the write method of the file layer to count file updates or
 * to make them fail, then compare what the source reports with what is stored. For that, onDisk
 * reads the file with a database object of its own and so sees nothing that exists only in the
 * source's memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import initSqlJs from 'sql.js';
import { NodeFiles } from '../../../src/platform/node_files';
import { nodeAssetLoader } from '../../../src/platform/node_assets';
import { sqlJsLoader } from '../../../src/platform/sqlite';
import { MemoryKeyValueStore } from '../../../src/platform/key_value';
import { SharedPrefs } from '../../../src/core/source/local/shared_prefs';
import { DatabaseException } from '../../../src/core/params/database_exception';
import { VoiceChatSource } from '../../../src/fatures/speech_to_text/data/source/local/voice_chat_source';
import { InsertChatRequest } from '../../../src/fatures/speech_to_text/domain/requests/insert_chat_request';

const sqlite = sqlJsLoader();
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kelu-batch-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Texts stored in chat.db on disk right now. */
async function onDisk(): Promise<string[]> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(readFileSync(path.join(dir, 'databases/chat.db')));
  try {
    // exec returns no result at all when the query finds no rows, so an empty table is turned into
    // an empty list.
    return (db.exec('SELECT text FROM table1 ORDER BY id')[0]?.values ?? []).map((v) => String(v[0]));
  } finally {
    // Frees the database even when the query throws, for example because the table is missing.
    db.close();
  }
}

function source(files: NodeFiles) {
  const prefs = new SharedPrefs(new MemoryKeyValueStore(), 'w', 'a', 'dbVersion', () => 'en_US');
  return new VoiceChatSource({ files, prefs, loadAsset: nodeAssetLoader(), sqlite, log: () => {} }, 'table1');
}

const chat = (t: string) => new InsertChatRequest(t, `${t}*`, true, 'en', 'fa');

describe('history writes that overlap', () => {
  it('share file updates, and each resolves only once the file holds it', async () => {
    const files = new NodeFiles(dir);
    // Binding keeps the object the method belongs to. It is taken before the replacement, or the
    // wrapper would call itself.
    const realWrite = files.write.bind(files);
    let writes = 0;
    files.write = async (p, d) => {
      writes++;
      return realWrite(p, d);
    };
    const s = source(files);
    // Opens the database first, as that may write the file too. The counter is then reset so that
    // it covers only the inserts.
    await s.getAllChats();
    writes = 0;
    const texts = Array.from({ length: 30 }, (_, i) => `t${i}`);
    const checks = await Promise.all(
      texts.map(async (t) => {
        // The file is read as soon as this insert resolves, so an insert that reported success
        // before its write would be caught here.
        const id = await s.insertChat(chat(t));
        return { id, stored: (await onDisk()).includes(t) };
      }),
    );
    expect(checks.every((c) => c.stored)).toBe(true);
    // The ids follow the order of the calls although the thirty inserts overlap.
    expect(checks.map((c) => c.id)).toEqual(texts.map((_, i) => i + 1));
    // Thirty inserts may cost two file updates at most, so they have to be written in groups.
    expect(writes).toBeLessThanOrEqual(2);
    expect(await onDisk()).toEqual(texts);
  });

  it('undo every statement of a batch whose file update fails, and go on afterwards', async () => {
    const files = new NodeFiles(dir);
    const realWrite = files.write.bind(files);
    let fail = false;
    files.write = async (p, d) => {
      if (fail) throw new Error('disk full');
      return realWrite(p, d);
    };
    const s = source(files);
    // Gives the failing batch an earlier entry that it must leave alone.
    await s.insertChat(chat('kept'));
    fail = true;
    // allSettled is needed because both inserts are expected to reject, and Promise.all would stop
    // at the first.
    const results = await Promise.allSettled([s.insertChat(chat('lost 1')), s.insertChat(chat('lost 2'))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    for (const r of results) {
      expect((r as PromiseRejectedResult).reason).toBeInstanceOf(DatabaseException);
      expect(String((r as PromiseRejectedResult).reason)).toContain('disk full');
    }
    // Writing works again from here. Had the two lost rows stayed in memory, this read would list
    // them and the next write would carry them into the file.
    fail = false;
    expect((await s.getAllChats()).map((r) => r.text)).toEqual(['kept']);
    await s.insertChat(chat('after'));
    expect(await onDisk()).toEqual(['kept', 'after']);
  });

  it('fail only the bad statement of a batch', async () => {
    const s = source(new NodeFiles(dir));
    await s.getAllChats();
    // A value sql.js cannot bind.
    const bad = new InsertChatRequest({} as unknown as string, 'x', true, 'en', 'fa');
    const results = await Promise.allSettled([
      s.insertChat(chat('a')),
      s.insertChat(bad),
      s.insertChat(chat('b')),
    ]);
    // Results keep the order of the calls, so the rejected one in the middle is the bad insert.
    // Its neighbours in the batch are still written, as the file shows.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(DatabaseException);
    expect(await onDisk()).toEqual(['a', 'b']);
  });
});
