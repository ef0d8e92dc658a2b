// Writes the MingCute icon font cut down to the glyphs the screens use, as WOFF2.
// Run after changing src/core/utils/mingcute_glyphs.ts (its code-point table and its appIcons): npx tsx tools/build_icon_font.ts
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { appIcons, mingCuteGlyphs } from '../src/core/utils/mingcute_glyphs';
import { repoRoot } from '../server/paths';

export const iconFontPath = path.join(repoRoot, 'src/core/utils/fonts/MingCute.woff2');

/** The cut-down font. */
export async function buildIconFont(): Promise<Buffer> {
  const require = createRequire(import.meta.url);
  const subsetFont = require('subset-font') as (
    font: Buffer,
    text: string,
    options: { targetFormat: 'woff2' },
  ) => Promise<Buffer>;
  const source = readFileSync(path.join(repoRoot, 'node_modules/mingcute_icon/font/MingCute.ttf'));
  const text = [
    ...new Set([...Object.values(mingCuteGlyphs), ...Object.values(appIcons)].map((g) => g.glyph)),
  ]
    .sort((a, b) => a - b)
    .map((g) => String.fromCodePoint(g))
    .join('');
  return subsetFont(source, text, { targetFormat: 'woff2' });
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const font = await buildIconFont();
  writeFileSync(iconFontPath, font);
  console.log(`${path.relative(repoRoot, iconFontPath)}: ${font.length} bytes`);
}
