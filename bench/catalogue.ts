// Catalogue timings: first open (with extraction), reopen, and search over the whole catalogue.
// Run: npx tsx bench/catalogue.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SharedPrefs } from '../src/core/source/local/shared_prefs';
import { LanguagesSource } from '../src/core/translation/data/source/local/languages_source';
import { MemoryKeyValueStore } from '../src/platform/key_value';
import { nodeAssetLoader } from '../src/platform/node_assets';
import { NodeFiles } from '../src/platform/node_files';
import { sqlJsLoader } from '../src/platform/sqlite';
import { alternate, median, report, reportRatio } from './_util';

/**
 * Times the language catalogue over a file in a temporary directory. The engine load, the first
 * open and the reopen are each timed once and in that order, since the reopen needs the file that
 * the first open wrote. Search is then compared with a raw query on the same data, in alternating
 * rounds. The figures are printed after all measuring is over, and only the search ratio has a
 * goal.
 */
async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-catalogue-'));
  try {
    const sqlite = sqlJsLoader();
    const prefs = new SharedPrefs(
      new MemoryKeyValueStore(),
      'watched_reward_ad_count',
      'app_open',
      'dbVersion',
      () => 'en_US',
    );
    const deps = { files: new NodeFiles(dir), prefs, sqlite, loadAsset: nodeAssetLoader(), log: () => {} };

    let t = performance.now();
    await sqlite();
    const engineMs = performance.now() - t;

    t = performance.now();
    const first = new LanguagesSource(deps);
    const rows = await first.getLanguages();
    const firstOpenMs = performance.now() - t;

    // A new source over the same directory and prefs finds the file the first open extracted.
    t = performance.now();
    await new LanguagesSource(deps).getLanguages();
    const reopenMs = performance.now() - t;

    // The baseline: the same statement straight on the engine, over a copy of the same file, after the same
    // read of the file's head that tells the app whether another copy wrote it.
    const SQL = await sqlite();
    const raw = new SQL.Database(readFileSync(join(dir, 'databases/languages.db')));
    // Escapes LIKE's wildcards so that typed text matches literally: the '%' entry becomes \% and
    // finds percent signs, not every row.
    const like = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
    const rawSearch = async (text: string) =>
      (await deps.files.readHead('databases/languages.db', 100)) &&
      raw.exec(
        "SELECT * FROM table1 WHERE name LIKE ? ESCAPE '\\' OR translated_name LIKE ? ESCAPE '\\'" +
          " OR language_code LIKE ? ESCAPE '\\' OR flag LIKE ? ESCAPE '\\'",
        [`%${like(text)}%`, `%${like(text)}%`, `${like(text)}%`, `${like(text)}%`],
      );

    const texts = ['', 'fa', 'en', 'ch', 'Persian', 'فا', "'", '%', ...'abcdefghijklmnopqrstuvwxyz'];
    /** Median time of one call over every text, 20 times each. */
    const callMs = async (call: (text: string) => unknown): Promise<number> => {
      // 34 texts times 20 passes give 680 timings, so the median averages the two middle ones.
      const times: number[] = [];
      for (let r = 0; r < 20; r++) {
        for (const text of texts) {
          const t0 = performance.now();
          await call(text);
          times.push(performance.now() - t0);
        }
      }
      return median(times);
    };
    // One discarded run of each side, so that compilation and cold caches do not weigh on the
    // first round.
    await callMs((t) => first.search(t));
    await callMs(rawSearch);
    const search = await alternate(
      9,
      () => callMs((t) => first.search(t)),
      () => callMs(rawSearch),
    );
    const ocr = await callMs((t) => first.findOnlyOcrSupport(t));
    raw.close();

    report('catalogue rows', rows.length, 'rows');
    report('sqlite engine load', engineMs, 'ms');
    report('first open with extraction', firstOpenMs, 'ms');
    report('open of the extracted file', reopenMs, 'ms');
    // With nine rounds, an odd number, the median is a ratio that one round really measured: 1.25
    // meets the goal, 1.35 misses it.
    reportRatio('search, median call', 'the same statement on the engine', search, 'ms', '<= 1.3');
    report('picture-list search, median call', ocr, 'ms');
  } finally {
    // Runs when a measurement throws too, so the temporary directory does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
