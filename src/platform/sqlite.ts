// SQLite engine (sql.js). In the browser the wasm file must be served: pass its URL.
import type { SqlJsStatic } from 'sql.js';

export type SqliteLoader = () => Promise<SqlJsStatic>;

/** Loads the engine once, its code on first use; `wasmUrl` is needed in the browser only. */
export function sqlJsLoader(wasmUrl?: string): SqliteLoader {
  let engine: Promise<SqlJsStatic> | undefined;
  return () => {
    engine ??= import('sql.js')
      .then((m) => m.default(wasmUrl ? { locateFile: () => wasmUrl } : undefined))
      .catch((e: unknown) => {
        engine = undefined;
        throw e;
      });
    return engine;
  };
}
