// Conversation history: 10 000 inserts one by one (each on disk before the next), then listing.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { NodeFiles } from '../src/platform/node_files';
import { nodeAssetLoader } from '../src/platform/node_assets';
import { sqlJsLoader } from '../src/platform/sqlite';
import { MemoryKeyValueStore } from '../src/platform/key_value';
import { SharedPrefs } from '../src/core/source/local/shared_prefs';
import { VoiceChatSource } from '../src/fatures/speech_to_text/data/source/local/voice_chat_source';
import { VoiceChatRepositoryIMPL } from '../src/fatures/speech_to_text/data/repository_impl/voice_chat_repository_impl';
import { InsertChatRequest } from '../src/fatures/speech_to_text/domain/requests/insert_chat_request';
import { alternate, median, percentile, report, reportRatio } from './_util';

/**
 * CHAT_BENCH_COUNT changes the length of the run. Below 200 entries the first 100 and last 100
 * samples overlap, so comparing them shows growth with table size only from 200 up.
 */
const COUNT = Number(process.env.CHAT_BENCH_COUNT ?? 10_000);
const dir = mkdtempSync(path.join(tmpdir(), 'kelu-chat-bench-'));
const sqlite = sqlJsLoader();
/**
 * Shared by both repositories, so the one opened for the reload finds the preferences the first
 * one left.
 */
const store = new MemoryKeyValueStore();

/**
 * Each call builds a fresh source and repository over the same folder and preferences, so a second
 * call has to get its entries from what the first one wrote to disk.
 */
function repository() {
  const prefs = new SharedPrefs(store, 'w', 'a', 'dbVersion', () => 'en_US');
  const deps = { files: new NodeFiles(dir), prefs, loadAsset: nodeAssetLoader(), sqlite, log: () => {} };
  return new VoiceChatRepositoryIMPL(new VoiceChatSource(deps, 'table1'));
}

try {
  const repo = repository();
  // The first listing opens the database before the clock starts, which keeps that cost out of the
  // first insert's sample.
  await repo.getAllChats();
  const times: number[] = [];
  const started = performance.now();
  for (let i = 0; i < COUNT; i++) {
    const me = i % 2 === 0;
    const request = new InsertChatRequest(
      `Sentence number ${i}, as it was recognised from speech`,
      `Übersetzung Nummer ${i}, wie sie zurückkam`,
      me,
      me ? 'en' : 'de',
      me ? 'de' : 'en',
    );
    // The request is built before this point, so its cost counts in the total but not in the
    // single samples.
    const t = performance.now();
    const r = await repo.insertNewChat(request);
    times.push(performance.now() - t);
    if (r.code !== 200) throw new Error(`insert ${i} failed: ${r.message}`);
  }
  const total = performance.now() - started;
  const first = times.slice(0, 100);
  const last = times.slice(-100);
  report('inserts', COUNT, 'entries');
  report('insert total', total / 1000, 's');
  report('insert median', median(times), 'ms');
  report('insert p95', percentile(times, 95), 'ms');
  report('insert median, first 100', median(first), 'ms');
  report('insert median, last 100', median(last), 'ms');
  // Taken before the burst below, so the size belongs to COUNT entries alone.
  report('chat.db size', statSync(path.join(dir, 'databases/chat.db')).size / 1024, 'KiB');

  // Listing every entry against the baseline of the same statement straight on the engine, over a copy of
  // the same file, after the same read of the file's head that the app makes.
  const SQL = await sqlite();
  const raw = new SQL.Database(readFileSync(path.join(dir, 'databases/chat.db')));
  /** Time of one call, the median of five in a row (a collection now and then lands in one of them). */
  const timed = async (call: () => Promise<unknown> | unknown) => {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await call();
      times.push(performance.now() - t);
    }
    return median(times);
  };
  const list = async () => {
    const all = await repo.getAllChats();
    // A listing without data fails here too, since undefined never equals COUNT. The check also
    // means that nothing may be inserted until the listings are timed.
    if (all.data?.length !== COUNT) throw new Error(`listed ${all.data?.length} of ${COUNT}`);
  };
  const files = new NodeFiles(dir);
  const rawList = async () =>
    (await files.readHead('databases/chat.db', 100)) && raw.exec('SELECT * FROM table1');
  // One discarded round of each side, so that neither enters the comparison cold.
  await timed(list);
  await timed(rawList);
  const lists = await alternate(
    11,
    () => timed(list),
    () => timed(rawList),
  );
  // The copy lives in the engine's WebAssembly memory, which garbage collection does not free.
  raw.close();
  reportRatio(
    'list of every entry (open database)',
    'the same rows read on the engine',
    lists,
    'ms',
    '<= 1.45',
  );

  // Inserts that overlap (several features or fast taps) share one file update per batch.
  const burst = 1_000;
  const tb = performance.now();
  // All the inserts are started before any is awaited, which is what makes them overlap.
  const results = await Promise.all(
    Array.from({ length: burst }, (_, i) =>
      repo.insertNewChat(new InsertChatRequest(`burst ${i}`, `salve ${i}`, true, 'en', 'it')),
    ),
  );
  const burstMs = performance.now() - tb;
  if (results.some((r) => r.code !== 200)) throw new Error('a burst insert failed');
  // Wall time shared out over the burst, not the wait of one insert: 500 ms for 1,000 inserts
  // reads as 0.5 ms.
  report(`overlapping inserts (${burst} at once), per insert`, burstMs / burst, 'ms');

  const t = performance.now();
  const cold = await repository().getAllChats();
  report('list after reload (open + check + read)', performance.now() - t, 'ms');
  // With the default count this expects 10,000 + 1,000 = 11,000 entries, so both the single and
  // the overlapping inserts must have reached the file.
  if (cold.data?.length !== COUNT + burst) throw new Error('reload lost entries');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
