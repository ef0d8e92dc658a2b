// SQLite engine (sql.js). In the browser the wasm file must be served: pass its URL.
import initSqlJs, { type SqlJsStatic } from 'sql.js';

export type SqliteLoader = () => Promise<SqlJsStatic>;

/** Loads the engine once; `wasmUrl` is needed in the browser only. */
export function sqlJsLoader(wasmUrl?: string): SqliteLoader {
  let engine: Promise<SqlJsStatic> | undefined;
  return () => {
    engine ??= initSqlJs(wasmUrl ? { locateFile: () => wasmUrl } : undefined).catch((e: unknown) => {
      engine = undefined;
      throw e;
    });
    return engine;
  };
}
