// The production build carries none of the scripted adapters the browser tests switch on; the test build does.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/paths';

/** What only the scripted adapters hold: their page hooks and query switches. */
const markers = ['__keluTestAds', '__keluSpeech', 'testModels', 'openRemoveAds', 'kelu.ads'];

function scripts(dir: string): string {
  const folder = path.join(repoRoot, dir, 'static');
  if (!existsSync(folder)) throw new Error(`${dir}/ is not built: run "node tools/build.mjs --test"`);
  return readdirSync(folder)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(folder, f), 'utf8'))
    .join('\n');
}

describe('builds', () => {
  const production = scripts('dist');
  const test = scripts('dist-test');

  it.each(markers)('only the test build holds %s', (marker) => {
    expect(test).toContain(marker);
    expect(production).not.toContain(marker);
  });
});
