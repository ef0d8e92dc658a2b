/*
 * Pins the colours, text styles and font families of both themes, then holds the icon tables
 * against the files they depend on. The icon tests compare the tables with the installed icon
 * package's stylesheet, with the numbers written in the source tree, and with the bundled font
 * file. They read real files below repoRoot, so the package must be installed and the font
 * present. Nothing is written to disk.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { darkTheme, lightTheme, textStyles } from '../../../src/config/theme/app_theme';
import { defaultFontStack, fontFamilyForLanguage } from '../../../src/config/theme/font_families';
import { appIcons, mingCuteGlyphs } from '../../../src/core/utils/mingcute_glyphs';
import { MingCuteIconData } from '../../../src/core/utils/mingcute_icon';
import { buildIconFont, iconFontPath } from '../../../tools/build_icon_font';
import { repoRoot } from '../../../server/paths';

describe('themes', () => {
  // Both themes are built once without a font family and only read by the rows below.
  const light = lightTheme().kelu;
  const dark = darkTheme().kelu;

  it.each([
    ['primaryColor', '#7E57C2', '#9575CD'],
    ['scaffoldBackground', '#FFFFFF', '#1D2733'],
    ['dialogBackground', '#FFFFFF', '#1D2733'],
    ['hoverColor', '#FAFAFA', '#252D3A'],
    ['hintColor', 'rgba(66, 66, 78, 0.7922)', 'rgba(255, 255, 255, 0.7)'],
    ['shadowColor', '#42424E', '#FAFAFA'],
    ['highlightColor', 'rgba(66, 66, 78, 0.08)', 'rgba(250, 250, 250, 0.08)'],
    ['splashColor', 'rgba(66, 66, 78, 0.07)', 'rgba(250, 250, 250, 0.07)'],
    ['textColor', '#42424E', '#FAFAFA'],
    ['appBarBackground', '#FAFAFA', '#252D3A'],
    ['appBarForeground', '#42424E', '#FAFAFA'],
    ['background', '#FFFFFF', '#1D2733'],
    ['primaryContainer', '#FF9800', '#FF9800'],
    ['inversePrimary', '#FAFAFA', '#252D3A'],
    ['textButtonBackground', 'rgba(66, 66, 78, 0.0275)', 'rgba(250, 250, 250, 0.0275)'],
    ['elevatedButtonDisabledBackground', 'rgba(126, 87, 194, 0.7059)', 'rgba(149, 117, 205, 0.7059)'],
  ] as const)('role %s', (role, inLight, inDark) => {
    expect(light[role]).toBe(inLight);
    expect(dark[role]).toBe(inDark);
  });

  it('gives MUI the same colours', () => {
    expect(lightTheme().palette.mode).toBe('light');
    expect(darkTheme().palette.mode).toBe('dark');
    expect(lightTheme().palette.primary.main).toBe('#7E57C2');
    expect(darkTheme().palette.background.default).toBe('#1D2733');
  });

  it.each([
    ['Vazir', '"Vazir", '],
    ['NotoSansArabic', '"NotoSansArabic", '],
    [undefined, ''],
  ])('every text style uses the family it was built with (%s)', (family, prefix) => {
    // The language's family goes in front of the default stack. With undefined the prefix is
    // empty, so the stack must stand alone with no stray comma or quotes.
    for (const theme of [lightTheme(family), darkTheme(family)]) {
      // Walks textStyles itself, so a style added there is checked without a change here. The name
      // is passed as the message to show which style failed.
      for (const [name, style] of Object.entries(textStyles)) {
        const built = theme.typography[name as keyof typeof textStyles];
        expect(built.fontFamily, name).toBe(prefix + defaultFontStack);
        expect(built.fontSize).toBe(style.fontSize);
        expect(built.fontWeight).toBe(style.fontWeight);
        expect(built.color).toBe(theme.kelu.textColor);
      }
    }
  });

  // A region suffix does not change the result, as fa-IR gets the family of fa. Languages without
  // a family of their own give undefined, which the themes accept as their argument.
  it.each([
    ['fa', 'Vazir'],
    ['ps', 'Vazir'],
    ['ur', 'Vazir'],
    ['fa-IR', 'Vazir'],
    ['ar', 'NotoSansArabic'],
    ['fr', undefined],
    ['en', undefined],
  ])('font family of %s is %s', (code, family) => {
    expect(fontFamilyForLanguage(code)).toBe(family);
  });
});

describe('MingCute icons', () => {
  const css = readFileSync(path.join(repoRoot, 'node_modules/mingcute_icon/font/Mingcute.css'), 'utf8');
  // Maps each icon name to its glyph number by reading the stylesheet rules. The content is an
  // escaped hexadecimal value, so "\e900" becomes 59648. A rule written in another form is not
  // picked up, and its icon would then fail below as undefined.
  const fontGlyphs = new Map(
    [...css.matchAll(/\.mgc_([A-Za-z0-9_]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)"/g)].map((m) => [
      m[1],
      parseInt(m[2], 16),
    ]),
  );

  it('maps every code point to a glyph that the bundled font has under that name', () => {
    // Object.entries turns the numeric keys into strings, so the code point is converted back
    // before the icon is built.
    for (const [codePoint, { name, glyph }] of Object.entries(mingCuteGlyphs)) {
      expect(fontGlyphs.get(name), `${codePoint} → ${name}`).toBe(glyph);
      expect(new MingCuteIconData(Number(codePoint)).glyph).toBe(glyph);
    }
    for (const [meaning, { name, glyph }] of Object.entries(appIcons)) {
      expect(fontGlyphs.get(name), `${meaning} → ${name}`).toBe(glyph);
    }
  });

  it('knows every code point the screens use', () => {
    const used = new Set<number>();
    // Goes down into subfolders and reads only .ts and .tsx files.
    const walk = (dir: string) => {
      for (const e of readdirSync(dir)) {
        const p = path.join(dir, e);
        if (statSync(p).isDirectory()) walk(p);
        else if (/\.tsx?$/.test(e)) {
          const text = readFileSync(p, 'utf8');
          // Finds five-digit numbers that directly follow an icon property or constructor, so
          // icon={60123} yields 60123. The word boundary rejects longer numbers, and a code point
          // reached through a variable or a condition is not seen.
          for (const m of text.matchAll(
            /(?:icon|Icon|selectedIcon|MingCuteIconData\()\s*[=:(]?\s*\{?\s*(\d{5})\b/g,
          ))
            used.add(Number(m[1]));
        }
      }
    };
    walk(path.join(repoRoot, 'src'));
    // Guards the check below: if the pattern stopped matching, the list of unknown code points
    // would be empty and the test would pass for nothing.
    expect(used.size).toBeGreaterThan(5);
    const unknown = [...used].filter((c) => !(c in mingCuteGlyphs));
    expect(unknown).toEqual([]);
  });

  it('the bundled cut-down font is the one the table produces', async () => {
    // The comparison is byte for byte, so the build must give the same output each time, and a
    // change to the icon table calls for a rebuilt font file.
    const built = await buildIconFont();
    expect(built.equals(readFileSync(iconFontPath))).toBe(true);
  });
});
