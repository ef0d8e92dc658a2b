// Catalogue timings: first open (with extraction), reopen, and search over the whole catalogue.
// Run: npx tsx bench/catalogue.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SharedPrefs } from '../src/core/source/local/shared_prefs';
import { LanguagesSource } from '../src/fatures/main/data/source/local/languages_source';
import { MemoryKeyValueStore } from '../src/platform/key_value';
import { nodeAssetLoader } from '../src/platform/node_assets';
import { NodeFiles } from '../src/platform/node_files';
import { sqlJsLoader } from '../src/platform/sqlite';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const ms = (x: number) => `${x.toFixed(3)} ms`;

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

    t = performance.now();
    await new LanguagesSource(deps).getLanguages();
    const reopenMs = performance.now() - t;

    const texts = ['', 'fa', 'en', 'ch', 'Persian', 'فا', "'", '%', ...'abcdefghijklmnopqrstuvwxyz'];
    const rounds = 50;
    const search: number[] = [];
    const ocr: number[] = [];
    for (let r = 0; r < rounds; r++) {
      for (const text of texts) {
        t = performance.now();
        await first.search(text);
        search.push(performance.now() - t);
        t = performance.now();
        await first.findOnlyOcrSupport(text);
        ocr.push(performance.now() - t);
      }
    }

    console.log(`catalogue rows: ${rows.length}`);
    console.log(`sqlite engine load: ${ms(engineMs)}`);
    console.log(`first open with extraction: ${ms(firstOpenMs)}`);
    console.log(`open of the extracted file: ${ms(reopenMs)}`);
    console.log(`search median (${search.length} calls): ${ms(median(search))} (goal <= 2 ms)`);
    console.log(`picture-list search median (${ocr.length} calls): ${ms(median(ocr))}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
