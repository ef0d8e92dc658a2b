import type { Database, SqlJsStatic, SqlValue } from 'sql.js';
import type { AssetLoader } from '@platform/assets';
import type { Files } from '@platform/files';
import type { SqliteLoader } from '@platform/sqlite';
import {
  type ChangeChannel,
  type ExclusiveLocks,
  broadcastChanges,
  defaultLocks,
} from '@platform/db_coordination';
import { DatabaseException } from '../../params/database_exception';
import type { SharedPrefs } from './shared_prefs';

export type { SqlValue };
export type DbRow = Record<string, SqlValue>;

export interface DbSourceDeps {
  files: Files;
  prefs: SharedPrefs;
  loadAsset: AssetLoader;
  sqlite: SqliteLoader;
  /** Folder of the database files inside `files`. */
  dbFolder?: string;
  log?: (line: string) => void;
  /** One writer at a time per database file; the browser's Web Locks where present, shared by its tabs. */
  locks?: ExclusiveLocks;
  /** A channel of change notices per open database; a BroadcastChannel where present. */
  changes?: () => ChangeChannel | undefined;
}

export interface WriteResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last insert on this connection. */
  lastInsertRowid: number;
}

const HEALTH_TABLE = 'table1';
const SQLITE_MAGIC = 'SQLite format 3\0';
const HEADER_BYTES = 100;
const MAX_GENERATION = 0x7fffffff;

/**
 * The write count kept in the file's user version (header bytes 60-63); undefined for a file that is
 * missing or is not a database.
 */
export function fileGeneration(head: Uint8Array | null): number | undefined {
  if (!head || head.byteLength < HEADER_BYTES) return undefined;
  for (let i = 0; i < SQLITE_MAGIC.length; i++) if (head[i] !== SQLITE_MAGIC.charCodeAt(i)) return undefined;
  return new DataView(head.buffer, head.byteOffset, head.byteLength).getInt32(60);
}

/** Swap and temporary files that a write cut short leaves beside `fileName`. */
export function isLeftoverOf(fileName: string, name: string): boolean {
  if (!name.startsWith(fileName + '.')) return false;
  const rest = name.slice(fileName.length);
  return rest.endsWith('.crswap') || rest.startsWith('.tmp-');
}

const asDbError = (e: unknown): unknown =>
  e instanceof DatabaseException
    ? e
    : e instanceof Error
      ? new DatabaseException(e.message, { cause: e })
      : new DatabaseException(String(e));

/** Page size and page count from the file header, when the header vouches for the count. */
function headerSize(bytes: Uint8Array): { pageSize: number; pages: number | undefined } | undefined {
  if (bytes.byteLength < 100) return undefined;
  for (let i = 0; i < SQLITE_MAGIC.length; i++) if (bytes[i] !== SQLITE_MAGIC.charCodeAt(i)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const raw = view.getUint16(16);
  const pageSize = raw === 1 ? 65536 : raw;
  const changeCounter = view.getUint32(24);
  const pages = view.getUint32(28);
  const validFor = view.getUint32(92);
  return { pageSize, pages: pages > 0 && changeCounter === validFor ? pages : undefined };
}

/** The table a source's statements use, and the columns they name. */
export interface DbSchema {
  table: string;
  columns: readonly string[];
}

/**
 * Whether a database file is whole and of the schema the app needs: a well-formed header whose size
 * matches the file, the table with every column the statements name, and a passing quick check. A valid
 * database of another schema fails here too: every statement on it would fail for good.
 */
export function isHealthyDatabase(
  db: Database,
  bytes: Uint8Array | null,
  schema: DbSchema = { table: HEALTH_TABLE, columns: [] },
): boolean {
  if (!bytes || bytes.byteLength === 0) return false;
  const header = headerSize(bytes);
  if (!header || header.pageSize < 512 || bytes.byteLength % header.pageSize !== 0) return false;
  if (header.pages !== undefined && header.pages * header.pageSize > bytes.byteLength) return false;
  try {
    const tables = db.exec("SELECT name FROM sqlite_master WHERE type='table';");
    const names = tables[0]?.values.map((v) => v[0]) ?? [];
    if (!names.includes(schema.table)) return false;
    const info = db.exec('SELECT name FROM pragma_table_info(?)', [schema.table]);
    const columns = new Set(info[0]?.values.map((v) => v[0]) ?? []);
    if (schema.columns.some((c) => !columns.has(c))) return false;
    const check = db.exec('PRAGMA quick_check;');
    return check[0]?.values.length === 1 && check[0].values[0][0] === 'ok';
  } catch {
    return false;
  }
}

interface PendingWrite {
  sql: string;
  params: SqlValue[];
  resolve: (result: WriteResult) => void;
  reject: (error: unknown) => void;
}

export interface Coordination {
  locks: ExclusiveLocks;
  changes?: ChangeChannel;
}

/**
 * An open database file. Reads run on the in-memory copy; every write is persisted to the file before it
 * resolves, and a write whose file update fails is undone. Writes hold the file's lock, start from the
 * file's current content when another copy (another tab) changed it, and tell the other copies afterwards.
 */
export class AssetDatabase {
  private pending: PendingWrite[] = [];
  private flushing = false;
  private closed = false;
  /** The write count of the file this copy holds. */
  private generation: number;
  /** Another copy wrote the file since this one was read. */
  private stale = false;
  /** The write count of the last change the listeners were told of. */
  private announced: number | undefined;
  private readonly changeListeners = new Set<() => void>();
  private readonly stopListening: () => void;
  private readonly locks: ExclusiveLocks;
  private readonly lockName: string;

  constructor(
    private db: Database,
    private readonly engine: SqlJsStatic,
    private readonly files: Files,
    readonly path: string,
    private readonly coordination: Coordination = { locks: defaultLocks() },
    bytes: Uint8Array | null = null,
  ) {
    this.locks = coordination.locks;
    this.lockName = lockNameOf(path);
    this.generation = fileGeneration(bytes) ?? 0;
    this.stopListening =
      coordination.changes?.subscribe((change) => {
        if (change.path !== this.path || this.closed) return;
        if (change.generation === this.generation || change.generation === this.announced) return;
        this.stale = true;
        this.announce(change.generation);
      }) ?? (() => {});
  }

  private announce(generation: number): void {
    this.announced = generation;
    for (const l of [...this.changeListeners]) l();
  }

  /** Calls `listener` when another copy of the file has written to it. */
  onExternalChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * Rows of a read statement, as maps from column name to value. Reads the file's write count first: a
   * write another tab reported stored counts even when its change notice has not arrived yet.
   */
  async query(sql: string, params: SqlValue[] = []): Promise<DbRow[]> {
    this.ensureOpen();
    if (this.stale || (await this.fileChanged())) {
      await this.locks.run(this.lockName, () => this.reloadIfChanged());
    }
    try {
      const stmt = this.db.prepare(sql);
      try {
        stmt.bind(params);
        // Column names once per statement: `getAsObject` asks for them on every row.
        const columns = stmt.getColumnNames();
        const rows: DbRow[] = [];
        while (stmt.step()) {
          const values = stmt.get();
          const row: DbRow = {};
          for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
          rows.push(row);
        }
        return rows;
      } finally {
        stmt.free();
      }
    } catch (e) {
      throw asDbError(e);
    }
  }

  /**
   * Runs one write statement with bound params; resolves once the file holds the change.
   * Statements that arrive while a file update is running are saved together by the next one.
   */
  execute(sql: string, params: SqlValue[] = []): Promise<WriteResult> {
    return new Promise<WriteResult>((resolve, reject) => {
      this.pending.push({ sql, params, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        queueMicrotask(() => void this.flush());
      }
    });
  }

  private runStatement(sql: string, params: SqlValue[]): WriteResult {
    this.ensureOpen();
    try {
      this.db.run(sql, params);
      const changes = this.db.getRowsModified();
      const last = this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0];
      return { changes, lastInsertRowid: Number(last ?? 0) };
    } catch (e) {
      throw asDbError(e);
    }
  }

  /** Whether the file holds another write count than this copy; a hint, checked again under the lock. */
  private async fileChanged(): Promise<boolean> {
    let head: Uint8Array | null;
    try {
      head = await this.files.readHead(this.path, HEADER_BYTES);
    } catch {
      return false;
    }
    const generation = fileGeneration(head);
    return generation !== undefined && generation !== this.generation;
  }

  /** Takes the file as it is now when another copy has written it since. Runs under the lock. */
  private async reloadIfChanged(): Promise<void> {
    this.stale = false;
    const generation = fileGeneration(await this.files.readHead(this.path, HEADER_BYTES));
    if (generation === undefined || generation === this.generation || this.closed) return;
    const bytes = await this.files.read(this.path);
    const now = fileGeneration(bytes);
    if (!bytes || now === undefined || this.closed) return;
    const fresh = new this.engine.Database(bytes);
    this.db.close();
    this.db = fresh;
    this.generation = now;
    // Taken in before its notice arrived: the listeners hear of it now, and the late notice is ignored.
    if (now !== this.announced) this.announce(now);
  }

  /** Applies the waiting statements in order and saves each batch with one file update. */
  private async flush(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        await this.locks.run(this.lockName, () => this.writeBatch());
      }
    } finally {
      this.flushing = false;
    }
  }

  private async writeBatch(): Promise<void> {
    try {
      await this.reloadIfChanged();
    } catch (e) {
      for (const write of this.pending.splice(0)) write.reject(asDbError(e));
      return;
    }
    const batch = this.pending.splice(0);
    const applied: Array<{ write: PendingWrite; result: WriteResult }> = [];
    for (const write of batch) {
      try {
        applied.push({ write, result: this.runStatement(write.sql, write.params) });
      } catch (e) {
        write.reject(e);
      }
    }
    if (applied.length === 0) return;
    const next = this.generation >= MAX_GENERATION ? 1 : this.generation + 1;
    try {
      // A number of our own, not text: the pragma takes no bound parameter.
      this.db.run(`PRAGMA user_version = ${Math.trunc(next)}`);
      await this.files.write(this.path, this.db.export());
      this.generation = next;
    } catch (e) {
      // The file still holds the state before this batch: go back to it.
      const saved = await this.files.read(this.path).catch(() => null);
      if (saved && !this.closed) {
        this.db.close();
        this.db = new this.engine.Database(saved);
        this.generation = fileGeneration(saved) ?? this.generation;
      }
      const error = new DatabaseException(
        `Could not save ${this.path}: ${e instanceof Error ? e.message : String(e)}`,
        { cause: e },
      );
      for (const { write } of applied) write.reject(error);
      return;
    }
    this.coordination.changes?.post({ path: this.path, generation: next });
    for (const { write, result } of applied) write.resolve(result);
  }

  close(): void {
    if (!this.closed) {
      this.closed = true;
      this.stopListening();
      this.coordination.changes?.close();
      this.changeListeners.clear();
      this.db.close();
    }
  }

  private ensureOpen(): void {
    if (this.closed) throw new DatabaseException(`${this.path} is closed`);
  }
}

const lockNameOf = (path: string) => `kelu-db:${path}`;

/** Base of the sources that read a SQLite database shipped zipped in the assets. */
export abstract class DbSource {
  private opening: Promise<AssetDatabase> | undefined;
  private readonly dbFolder: string;
  private readonly log: (line: string) => void;

  /** `columns`: those the source's statements name; a file whose table lacks one is rebuilt. */
  protected constructor(
    protected readonly deps: DbSourceDeps,
    readonly tableName: string,
    readonly assetPath: string,
    readonly fileName: string,
    readonly columns: readonly string[] = [],
  ) {
    this.dbFolder = deps.dbFolder ?? 'databases';
    this.log = deps.log ?? ((line) => console.warn(line));
  }

  /** The open database; the first call opens it, concurrent callers share that opening. */
  protected get database(): Promise<AssetDatabase> {
    this.opening ??= this.openDatabaseFromAssets(this.assetPath, this.fileName).catch((e: unknown) => {
      this.opening = undefined;
      throw e;
    });
    return this.opening;
  }

  /** Opens the database now rather than at its first statement. */
  async openFile(): Promise<void> {
    await this.database;
  }

  protected async query(sql: string, params: SqlValue[] = []): Promise<DbRow[]> {
    return (await this.database).query(sql, params);
  }

  /** Runs a write statement (insert, update, delete); resolves once the change is on disk. */
  protected async write(sql: string, params: SqlValue[] = []): Promise<WriteResult> {
    return (await this.database).execute(sql, params);
  }

  /** Calls `listener` whenever another tab (or source) has written the database file. */
  watchChanges(listener: () => void): () => void {
    let off: (() => void) | undefined;
    let stopped = false;
    this.database.then(
      (db) => {
        if (!stopped) off = db.onExternalChange(listener);
      },
      () => {},
    );
    return () => {
      stopped = true;
      off?.();
    };
  }

  /** Opens the file under its lock, so that no other tab extracts or writes it meanwhile. */
  openDatabaseFromAssets(assetPath: string, fileName: string): Promise<AssetDatabase> {
    const target = `${this.dbFolder}/${fileName}`;
    const locks = this.deps.locks ?? defaultLocks();
    return locks.run(lockNameOf(target), () => this.openLocked(assetPath, fileName, target, locks));
  }

  /** Removes the swap and temporary files that writes cut short (a crash, a closed tab) left behind. */
  private async removeLeftovers(fileName: string): Promise<void> {
    const { files } = this.deps;
    for (const name of await files.list(this.dbFolder)) {
      if (!isLeftoverOf(fileName, name)) continue;
      try {
        await files.remove(`${this.dbFolder}/${name}`);
        this.log(`Removed the left-over ${name}`);
      } catch (e) {
        this.log(`Could not remove the left-over ${name}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  private async openLocked(
    assetPath: string,
    fileName: string,
    target: string,
    locks: ExclusiveLocks,
  ): Promise<AssetDatabase> {
    const { files, prefs } = this.deps;
    const engine = await this.deps.sqlite();
    const coordination = (): Coordination => ({
      locks,
      changes: (this.deps.changes ?? broadcastChanges)(),
    });
    await this.removeLeftovers(fileName);
    const version = prefs.dbVersion(fileName);
    const exists = await files.exists(target);
    if (!exists || version < 1) {
      if (await this.extractDatabase(assetPath, fileName, target)) await prefs.setDbVersion(fileName);
    }

    const schema: DbSchema = { table: this.tableName, columns: this.columns };
    let bytes = await files.read(target);
    let db = this.openBytes(engine, bytes);
    if (isHealthyDatabase(db, bytes, schema))
      return new AssetDatabase(db, engine, files, target, coordination(), bytes);

    this.log('⚠️ Database corrupted or incomplete, re-extracting...');
    db.close();
    if (bytes !== null) {
      const aside = `${target}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      await files.rename(target, aside);
      this.log(`Kept the damaged ${fileName} as ${aside}`);
    }
    await this.extractDatabase(assetPath, fileName, target);
    bytes = await files.read(target);
    db = this.openBytes(engine, bytes);
    if (!isHealthyDatabase(db, bytes, schema)) {
      db.close();
      throw new DatabaseException(`${fileName} is damaged and could not be restored from ${assetPath}`);
    }
    return new AssetDatabase(db, engine, files, target, coordination(), bytes);
  }

  private openBytes(engine: SqlJsStatic, bytes: Uint8Array | null): Database {
    try {
      return new engine.Database(bytes ?? undefined);
    } catch {
      return new engine.Database();
    }
  }

  /**
   * Copies the first archive entry named `fileName` over `target` in one step (temporary file,
   * flushed, then moved). Returns false when the archive has no such entry.
   */
  private async extractDatabase(assetPath: string, fileName: string, target: string): Promise<boolean> {
    const [archive, { unzipSync }] = await Promise.all([this.deps.loadAsset(assetPath), import('fflate')]);
    let taken = false;
    const entries = unzipSync(archive, {
      filter: (file) => {
        if (taken || file.name !== fileName) return false;
        taken = true;
        return true;
      },
    });
    const content = entries[fileName];
    if (!content) return false;
    await this.deps.files.write(target, content.slice());
    return true;
  }
}
