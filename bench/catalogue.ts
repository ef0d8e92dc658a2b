// Catalogue timings: first open (with extraction), reopen, and search over the whole catalogue.
// Run: npx tsx bench/catalogue.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SharedPrefs } from '../src/core/source/local/shared_prefs';
import { LanguagesSource } from '../src/core/translation/data/source/local/languages_source';
import { MemoryKeyValueStore } from '../src/platform/key_value';
import { nodeAssetLoader } from '../src/platform/node_assets';
import { NodeFiles } from '../src/platform/node_files';
import { sqlJsLoader } from '../src/platform/sqlite';
import { median, report } from './_util';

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

    report('catalogue rows', rows.length, 'rows');
    report('sqlite engine load', engineMs, 'ms');
    report('first open with extraction', firstOpenMs, 'ms');
    report('open of the extracted file', reopenMs, 'ms');
    report(`search median of ${search.length} calls`, median(search), 'ms', '<= 2 ms');
    report(`picture-list search median of ${ocr.length} calls`, median(ocr), 'ms');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
