/*
 * Exercises DbSource on real files: unpacking a database from a zip asset, checking the file it
 * finds, replacing a damaged one and writing changes back. TestSource opens up the inherited
 * methods, and deps assembles its collaborators from variables that are renewed before each test.
 * Tests arrange a state by placing bytes on disk, setting the stored version or swapping the
 * archive, then run a query, which triggers the opening. Results are read from several sides: the
 * rows, the number of asset loads, the log lines, the stored version and the directory listing.
 * Failures are injected by overriding methods of a single NodeFiles object.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import type { SqlJsStatic } from 'sql.js';
import { DbSource, type DbSourceDeps, type SqlValue } from '../../src/core/source/local/db_source';
import { SharedPrefs } from '../../src/core/source/local/shared_prefs';
import { DatabaseException } from '../../src/core/params/database_exception';
import { MemoryKeyValueStore } from '../../src/platform/key_value';
import { NodeFiles } from '../../src/platform/node_files';
import { sqlJsLoader } from '../../src/platform/sqlite';
import { nodeAssetLoader } from '../../src/platform/node_assets';

/**
 * One loader for the whole file; SQL is filled from it before the first test and lets the tests
 * build and read databases without DbSource.
 */
const sqlite = sqlJsLoader();
let SQL: SqlJsStatic;

/** A database file with the given tables, each with one column `v` and the given values. */
function dbBytes(tables: Record<string, string[]>): Uint8Array {
  const db = new SQL.Database();
  for (const [name, values] of Object.entries(tables)) {
    // An INTEGER PRIMARY KEY numbers the rows from 1 in insertion order, which tests rely on when
    // they name ids.
    db.run(`CREATE TABLE ${name} (id INTEGER PRIMARY KEY, v TEXT)`);
    for (const v of values) db.run(`INSERT INTO ${name} (v) VALUES (?)`, [v]);
  }
  // The export must come before close, which releases the database.
  const out = db.export();
  db.close();
  return out;
}

/** A database large enough to span many pages, so that half of it still lists table1. */
let big: Uint8Array | undefined;
function bigDbBytes(): Uint8Array {
  // Built once and then reused. The 400 texts have 240 to 280 characters each, together about
  // 110,000 bytes, so the table covers well over twenty pages of 4096 bytes.
  big ??= dbBytes({ table1: Array.from({ length: 400 }, (_, i) => `asset row ${i} `.repeat(20)) });
  // Hands out a copy, because callers overwrite bytes and would otherwise spoil the cached
  // database for later tests.
  return big.slice();
}

/** First half of a big database, with the header's page count marked stale as older writers leave it. */
function legacyTruncated(): Uint8Array {
  const big = bigDbBytes();
  // Rounds half the length down to whole pages of 4096 bytes. With 29 pages, half is 14.5, so 14
  // pages or 57,344 bytes remain.
  const cut = big.slice(0, Math.floor(big.length / 2 / 4096) * 4096);
  const view = new DataView(cut.buffer);
  // SQLite trusts the page count in the header only while the change counter at offset 24 equals
  // the number at offset 92. Making them differ by one means the short file no longer contradicts
  // its header. DataView reads and writes big-endian by default, as the SQLite header requires.
  view.setUint32(92, view.getUint32(24) + 1);
  return cut;
}

/**
 * Fixes the table, asset, file name and expected columns, and makes the inherited query, write and
 * database reachable from tests.
 */
class TestSource extends DbSource {
  constructor(deps: DbSourceDeps) {
    super(deps, 'table1', 'assets/test.zip', 'test.db', ['id', 'v']);
  }
  values() {
    return this.query('SELECT v FROM table1 ORDER BY id').then((rows) => rows.map((r) => r.v));
  }
  insert(v: SqlValue) {
    return this.write('INSERT INTO table1 (v) VALUES (?)', [v]);
  }
  remove(id: number) {
    return this.write('DELETE FROM table1 WHERE id = ?', [id]);
  }
  open() {
    return this.database;
  }
}

describe('DbSource', () => {
  let dir: string;
  let files: NodeFiles;
  let store: MemoryKeyValueStore;
  let prefs: SharedPrefs;
  let logs: string[];
  let loads: number;
  let archive: Uint8Array;

  // A function, so it picks up the files and prefs of the current test. The overrides are spread
  // last and therefore win.
  const deps = (over: Partial<DbSourceDeps> = {}): DbSourceDeps => ({
    files,
    prefs,
    sqlite,
    log: (l) => logs.push(l),
    loadAsset: async () => {
      loads++;
      // Read at load time, so a test may replace the archive even after it has built its source.
      return archive;
    },
    ...over,
  });
  const dbPath = () => join(dir, 'databases', 'test.db');
  const putFile = (bytes: Uint8Array) => {
    // Clears the whole folder first, so files set aside earlier cannot blur a later listing.
    rmSync(join(dir, 'databases'), { recursive: true, force: true });
    mkdirSync(join(dir, 'databases'), { recursive: true });
    writeFileSync(dbPath(), bytes);
  };
  // Sorted, because the order of a directory listing is not guaranteed.
  const dbFiles = () => readdirSync(join(dir, 'databases')).sort();

  beforeAll(async () => {
    // Must finish before the per-test setup, which already builds databases with SQL.
    SQL = await sqlite();
  });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'dbsource-'));
    files = new NodeFiles(dir);
    store = new MemoryKeyValueStore();
    prefs = new SharedPrefs(store, 'watched_reward_ad_count', 'app_open', 'dbVersion', () => 'en_US');
    logs = [];
    loads = 0;
    // The first entry is a decoy: taking whatever comes first in the archive would give a database
    // without table1.
    archive = zipSync({ 'other.db': dbBytes({ x: [] }), 'test.db': dbBytes({ table1: ['from asset'] }) });
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('extracts on first start, stores the version and answers queries', async () => {
    const source = new TestSource(deps());
    expect(await source.values()).toEqual(['from asset']);
    expect(loads).toBe(1);
    expect(store.snapshot()['dbVersion:test.db']).toBe(1);
    // One file and nothing else: a successful extraction leaves no temporary file behind.
    expect(dbFiles()).toEqual(['test.db']);
    expect(logs).toEqual([]);
  });

  it('opens the real catalogue asset', async () => {
    // Uses the shipped asset in place of the generated archive and passes no column list, so the
    // optional argument is covered as well.
    const source = new (class extends DbSource {
      constructor() {
        super({ ...deps(), loadAsset: nodeAssetLoader() }, 'table1', 'assets/languages.zip', 'languages.db');
      }
      count() {
        return this.query('SELECT count(*) AS n FROM table1');
      }
    })();
    const [{ n }] = await source.count();
    expect(Number(n)).toBeGreaterThan(100);
  });

  it('takes only the entry with the file name', async () => {
    // The decoy comes first and its name begins with the wanted one, so matching by prefix would
    // return 'wrong'.
    archive = zipSync({
      'test.db.bak': dbBytes({ table1: ['wrong'] }),
      'test.db': dbBytes({ table1: ['right'] }),
    });
    expect(await new TestSource(deps()).values()).toEqual(['right']);
  });

  // Only a stored version of 0 replaces a file that is intact. Without a key the file is used as
  // it is and the key stays absent, which the last check of the test confirms.
  it.each([
    ['key absent', undefined, 0, ['on disk']],
    ['version 1', 1, 0, ['on disk']],
    ['version 0', 0, 1, ['from asset']],
  ])('an existing file with %s is extracted %i times', async (_n, version, extractions, values) => {
    putFile(dbBytes({ table1: ['on disk'] }));
    if (version !== undefined) await store.set('dbVersion:test.db', version);
    const source = new TestSource(deps());
    expect(await source.values()).toEqual(values);
    expect(loads).toBe(extractions);
    expect(store.snapshot()['dbVersion:test.db']).toBe(version === undefined ? undefined : 1);
  });

  it.each([
    ['without table1', () => dbBytes({ other: ['x'] })],
    [
      'whose table1 is of another schema',
      () => {
        // This table1 exists but has no column v, so looking for the table name alone would accept
        // the file.
        const db = new SQL.Database();
        db.run('CREATE TABLE table1 (id INTEGER PRIMARY KEY, payload BLOB)');
        db.run("INSERT INTO table1 (payload) VALUES ('x')");
        const out = db.export();
        db.close();
        return out;
      },
    ],
    ['of zero bytes', () => new Uint8Array(0)],
    ['truncated to half', () => bigDbBytes().slice(0, Math.floor(bigDbBytes().length / 2 / 4096) * 4096)],
    ['truncated mid-page', () => bigDbBytes().slice(0, 10_000)],
    ['truncated, header without a size', () => legacyTruncated()],
    ['of garbage', () => new TextEncoder().encode('not a database at all '.repeat(100))],
    [
      'with a damaged page',
      () => {
        const b = bigDbBytes();
        // Offset 8192 is two pages in, so the third page is overwritten while the header and the
        // file length stay right. Checking the length would not notice this.
        b.fill(0xff, 8192, 8192 + 4096);
        return b;
      },
    ],
  ])('a file %s is kept aside, logged and replaced', async (_name, make) => {
    const damaged = make();
    putFile(damaged);
    const source = new TestSource(deps());
    expect(await source.values()).toEqual(['from asset']);
    expect(loads).toBe(1);
    expect(logs[0]).toBe('⚠️ Database corrupted or incomplete, re-extracting...');
    // The name carries a varying suffix, so the file is found by its prefix.
    const aside = dbFiles().filter((f) => f.startsWith('test.db.damaged-'));
    expect(aside).toHaveLength(1);
    expect(logs[1]).toContain(aside[0]);
    // Compared byte for byte: the old content must survive for inspection or rescue, not just some
    // file under the new name.
    expect(new Uint8Array(readFileSync(join(dir, 'databases', aside[0])))).toEqual(damaged);
    expect(dbFiles()).toEqual(['test.db', aside[0]].sort());
  });

  it('a truncated copy whose header gives no size still lists table1, and is caught', () => {
    const cut = legacyTruncated();
    const db = new SQL.Database(cut);
    // The table list lives at the start of the file, in the half that was kept, so a check that
    // merely lists tables would pass.
    expect(db.exec("SELECT name FROM sqlite_master WHERE type='table'")[0].values.flat()).toContain('table1');
    // Visiting the rows leads to pages that were cut off, and that is where SQLite reports the
    // damage. This is why a check has to read the data.
    expect(() => db.exec('SELECT count(*), max(length(v)) FROM table1')).toThrow(/malformed/);
    db.close();
  });

  it('closes the damaged handle before the file is moved aside and rewritten', async () => {
    putFile(dbBytes({ other: ['x'] }));
    const events: string[] = [];
    const realClose = SQL.Database.prototype.close;
    // Patched on the prototype because DbSource creates its handle internally. It happens after
    // putFile, since dbBytes closes a database of its own and would add an extra event.
    SQL.Database.prototype.close = function (this: InstanceType<typeof SQL.Database>) {
      events.push('close');
      return realClose.call(this);
    };
    const watched = new NodeFiles(dir);
    // Bound before the override, so the real method still runs on this object once the event is
    // recorded.
    const realRename = watched.rename.bind(watched);
    watched.rename = async (from, to) => {
      events.push('rename');
      return realRename(from, to);
    };
    const realWrite = watched.write.bind(watched);
    watched.write = async (path, data) => {
      events.push('write');
      return realWrite(path, data);
    };
    try {
      expect(await new TestSource(deps({ files: watched })).values()).toEqual(['from asset']);
    } finally {
      // The prototype is shared by the whole file, so it is restored even when the expectation
      // fails.
      SQL.Database.prototype.close = realClose;
    }
    // The exact list also rules out a second write and a close that comes too late.
    expect(events).toEqual(['close', 'rename', 'write']);
  });

  // Extracting again cannot help when the asset itself is bad, so both cases must end in an error
  // naming the file and the archive rather than in a loop or an empty database.
  it.each([
    ['the archive lacks the entry', () => zipSync({ 'other.db': dbBytes({ table1: [] }) })],
    ['the archived database lacks table1', () => zipSync({ 'test.db': dbBytes({ other: [] }) })],
  ])('fails with a clear error when %s', async (_name, make) => {
    archive = make();
    const source = new TestSource(deps());
    // Turns the rejection into a value, so its type and text can both be checked. Should the call
    // succeed, err would be the rows and the type check would fail.
    const err = await source.values().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseException);
    expect(String(err)).toContain('test.db is damaged and could not be restored from assets/test.zip');
  });

  it('an extraction cut off mid-write leaves no truncated database and no saved version', async () => {
    // Version 0 forces an extraction although the file on disk is intact, so there is something to
    // lose.
    await store.set('dbVersion:test.db', 0);
    putFile(dbBytes({ table1: ['on disk'] }));
    const crashing = new NodeFiles(dir);
    crashing.write = async (path, data) => {
      const w = await crashing.writer(path);
      // Writes the first half of the bytes and throws, as if the process had stopped there. The
      // writer is deliberately not closed.
      await w.write(data.slice(0, data.length >> 1));
      throw new Error('power cut');
    };
    await expect(new TestSource(deps({ files: crashing })).values()).rejects.toThrow('power cut');
    // The version may be saved only after the file is complete. Were it 1 already, the next start
    // would keep the old rows for good.
    expect(store.snapshot()['dbVersion:test.db']).toBe(0);
    // The old file is untouched; the next run extracts again and succeeds.
    expect(new Uint8Array(readFileSync(dbPath()))).toEqual(dbBytes({ table1: ['on disk'] }));
    expect(await new TestSource(deps()).values()).toEqual(['from asset']);
    expect(store.snapshot()['dbVersion:test.db']).toBe(1);
  });

  it('a failed opening is not kept: the next call opens again', async () => {
    let fail = true;
    // The same object is used for both calls, because the point is that it must not hold on to a
    // rejected promise.
    const source = new TestSource(
      deps({
        loadAsset: async () => {
          if (fail) throw new Error('asset missing');
          return archive;
        },
      }),
    );
    await expect(source.values()).rejects.toThrow('asset missing');
    fail = false;
    expect(await source.values()).toEqual(['from asset']);
  });

  it('concurrent first uses share one extraction and one handle', async () => {
    const source = new TestSource(deps());
    // All three reads begin before the first has finished. Without a shared promise, each would
    // extract the file and open a handle of its own, and writes through one would be unknown to
    // the others.
    const [a, b, c] = await Promise.all([source.open(), source.open(), source.open()]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(loads).toBe(1);
  });

  it('a write resolves only once the file holds it, and writes keep their order', async () => {
    const source = new TestSource(deps());
    const [one, two] = await Promise.all([source.insert('one'), source.insert('two')]);
    // The row from the asset has id 1, so the inserts get 2 and 3 in the order they were called.
    expect([one.lastInsertRowid, two.lastInsertRowid]).toEqual([2, 3]);
    expect((await source.remove(1)).changes).toBe(1);
    // Deleting a row that is already gone is no error; it reports zero changes.
    expect((await source.remove(1)).changes).toBe(0);
    // Opens the file independently of the source, so rows that exist in memory alone would not be
    // found.
    const onDisk = new SQL.Database(readFileSync(dbPath()));
    expect(onDisk.exec('SELECT v FROM table1 ORDER BY id')[0].values.flat()).toEqual(['one', 'two']);
    onDisk.close();
  });

  it('a write whose file update fails is reported and undone', async () => {
    const flaky = new NodeFiles(dir);
    const realWrite = flaky.write.bind(flaky);
    let failNext = false;
    flaky.write = async (path, data) => {
      // Fails a single time and then clears itself, so the extraction, the first insert and
      // whatever follows the failure are written normally.
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      return realWrite(path, data);
    };
    const source = new TestSource(deps({ files: flaky }));
    await source.insert('kept');
    failNext = true;
    const err = await source.insert('lost').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseException);
    expect(String(err)).toContain('disk full');
    // The failed row must vanish from memory too. Otherwise queries would show it and the next
    // successful write would store it after all.
    expect(await source.values()).toEqual(['from asset', 'kept']);
    await source.insert('after');
    expect(await source.values()).toEqual(['from asset', 'kept', 'after']);
  });

  it('a bad statement is a DatabaseException and binds its values', async () => {
    const source = new TestSource(deps());
    // The quote would end a string literal if the value were pasted into the SQL text; getting it
    // back unchanged shows that it is bound as a parameter.
    await source.insert("it's 100% _odd_");
    expect(await source.values()).toContain("it's 100% _odd_");
    await expect(
      (source as unknown as { query: (s: string) => Promise<unknown> }).query('SELECT * FROM nope'),
    ).rejects.toBeInstanceOf(DatabaseException);
  });
});
