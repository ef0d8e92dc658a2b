// SQLite engine (sql.js). In the browser the wasm file must be served: pass its URL.
import type { SqlJsStatic } from 'sql.js';
import { keptUnlessFailed } from '@shared/kept_unless_failed';

export type SqliteLoader = () => Promise<SqlJsStatic>;

/** Loads the engine once, its code on first use; `wasmUrl` is needed in the browser only. */
export function sqlJsLoader(wasmUrl?: string): SqliteLoader {
  return keptUnlessFailed(async (): Promise<SqlJsStatic> =>
    (await import('sql.js')).default(wasmUrl ? { locateFile: () => wasmUrl } : undefined),
  );
}
