// What the first screen downloads before typing works: the entry script and the scripts it preloads. The
// code that only a tap, another tab or a test hook needs is a chunk of its own, fetched on first need, and
// still kept by the offline precache.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/paths';

const dist = path.join(repoRoot, 'dist');

/** The source files (below the repository, or "node_modules/…") of a built script, from its source map. */
const sourceLists = new Map<string, string[]>();
function sourcesOf(file: string): string[] {
  const known = sourceLists.get(file);
  if (known) return known;
  const map = JSON.parse(readFileSync(path.join(dist, file + '.map'), 'utf8')) as { sources: string[] };
  const dir = path.dirname(path.join(dist, file));
  const sources = map.sources.map((s) => {
    const abs = path.resolve(dir, s);
    const nm = abs.lastIndexOf('/node_modules/');
    return nm >= 0 ? abs.slice(nm + 1) : path.relative(repoRoot, abs);
  });
  sourceLists.set(file, sources);
  return sources;
}

/** The entry script and its module preloads, as named by index.html. */
function entryScripts(): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<(?:script[^>]*src|link[^>]*modulepreload[^>]*href)="\/([^"]+\.js)"/g)].map(
    (m) => m[1]!,
  );
}

describe('the entry script', () => {
  if (!existsSync(path.join(dist, 'index.html')))
    throw new Error('dist/ is not built: run "node tools/build.mjs"');
  const entry = new Set(entryScripts().flatMap(sourcesOf));
  const chunks = readdirSync(path.join(dist, 'static')).filter((f) => f.endsWith('.js'));
  const precache = readFileSync(path.join(dist, 'sw.js'), 'utf8');

  it('carries the home tab and the frame', () => {
    expect(entryScripts().length).toBeGreaterThan(0);
    for (const m of [
      'src/main.tsx',
      'src/app/main_screen.tsx',
      'src/fatures/main/presentation/screens/home_screen.tsx',
      'src/fatures/main/presentation/home_bloc/home_bloc.ts',
      'src/core/translation/domain/use_cases/translate_use_cases.ts',
    ])
      expect(entry, m).toContain(m);
  });

  // Each module is reached by a dynamic import only; a static import of it (or of a module that imports it)
  // from the entry's side puts it back in the entry.
  it.each([
    ['the picture state machine', 'src/fatures/picture/presentation/bloc/picture_bloc.ts'],
    ['the picture wiring', 'src/fatures/picture/wiring.ts'],
    [
      'the voice conversation machine',
      'src/fatures/speech_to_text/presentation/voice_chat_bloc/voice_chat_bloc.ts',
    ],
    ['the voice conversation wiring', 'src/fatures/speech_to_text/voice_chat_wiring.ts'],
    ['the languages dialog', 'src/fatures/main/presentation/screens/languages_dialog.tsx'],
    ['the full-screen translation', 'src/fatures/main/presentation/screens/full_translate_screen.tsx'],
    ['the remove-ads page', 'src/fatures/ads/presentation/screen/remove_ads_screen.tsx'],
    ['the speech model row', 'src/fatures/speech_to_text/presentation/widgets/speech_model_panel.tsx'],
    ['the on-device engines', 'src/platform/on_device_engines.ts'],
    ['the browser-test hook values', 'src/app/debug_values.ts'],
    ['the rate dialogs', 'src/core/widgets/rate/rate_flow.tsx'],
    ['the cropper', 'src/fatures/picture/presentation/widgets/crop_screen.ts'],
    ["MUI's dialog", 'node_modules/@mui/material/Dialog/Dialog.mjs'],
    ["MUI's modal", 'node_modules/@mui/material/Modal/Modal.mjs'],
    ["MUI's tooltip", 'node_modules/@mui/material/Tooltip/Tooltip.mjs'],
    ["Popper's positioning", 'node_modules/@popperjs/core/lib/createPopper.js'],
    ["MUI's snackbar", 'node_modules/@mui/material/Snackbar/Snackbar.mjs'],
    ['the download hasher', 'node_modules/hash-wasm/dist/index.esm.js'],
  ])('leaves out %s, kept offline in a chunk of its own', (_name, module) => {
    expect(entry).not.toContain(module);
    const chunk = chunks.find((f) => sourcesOf(path.join('static', f)).includes(module));
    expect(chunk, `no chunk holds ${module}`).toBeDefined();
    expect(precache).toContain(`static/${chunk}`);
  });
});
