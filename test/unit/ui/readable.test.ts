/*
 * Checks three separate parts of the interface: the contrast maths and the tones derived from it,
 * digits and language names in the current language, and the tab an arrow key leads to. The tone
 * tests feed the real light and dark roles through the same blend and ratio functions that the
 * first test pins to known values. No state is shared between the blocks.
 */
import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import {
  blend,
  contrastRatio,
  readableTone,
  surfaceTone,
  textTone,
} from '../../../src/config/theme/contrast';
import { darkRoles } from '../../../src/config/theme/dark_theme';
import { lightRoles } from '../../../src/config/theme/light_theme';
import { materialColors } from '../../../src/config/theme/roles';
import { formatNumber, languageDisplayName } from '../../../src/core/utils/i18n';
import { tabForKey } from '../../../src/app/main_screen';

describe('readable tones of the theme colours', () => {
  // WCAG adds 0.05 to both luminances, so white on black gives 1.05 / 0.05 = 21. Half of 255 is
  // 127.5, which blend rounds up to 128, hence #808080.
  it('measures contrast as WCAG does', () => {
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    expect(blend('#000000', '#FFFFFF', 0.5)).toBe('#808080');
  });

  it.each([
    ['light', lightRoles()],
    ['dark', darkRoles()],
  ])('every signal colour reads at 4.5:1 as small text on the %s surfaces and tints', (_mode, roles) => {
    const theme = { kelu: roles };
    for (const colour of [
      materialColors.teal,
      materialColors.blue,
      materialColors.amber,
      materialColors.red,
      roles.primaryColor,
    ]) {
      // A tint of 0 means text straight on the surface. Otherwise the ground is the surface mixed
      // with the untouched colour, not with the tone, and textTone must be given the same tint as
      // the ground.
      for (const tint of [0, 0.1, 0.12]) {
        const tone = textTone(colour, theme, tint);
        for (const surface of [roles.dialogBackground, roles.hoverColor, roles.scaffoldBackground]) {
          const ground = tint ? blend(colour, surface, tint) : surface;
          expect(contrastRatio(tone, ground), `${colour} on ${ground}`).toBeGreaterThanOrEqual(4.5);
        }
      }
    }
    expect(contrastRatio('#FFFFFF', roles.primarySurface)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps a colour that already reads, and darkens on light grounds, lightens on dark ones', () => {
    // A colour that already passes comes back as the same string.
    expect(readableTone('#42424E', '#FFFFFF')).toBe('#42424E');
    expect(surfaceTone('#7E57C2')).toBe('#7E57C2');
    const onWhite = readableTone(materialColors.teal, '#FFFFFF');
    const onDark = readableTone(materialColors.red, '#1D2733');
    // Compares the colours as 24-bit numbers, where red weighs most, so this is a coarse order and
    // not a luminance.
    expect(parseInt(onWhite.slice(1), 16)).toBeLessThan(parseInt(materialColors.teal.slice(1), 16));
    expect(contrastRatio(onDark, '#1D2733')).toBeGreaterThanOrEqual(4.5);
    expect(onDark).not.toBe(materialColors.red);
  });
});

describe('numbers and language names in the interface language', () => {
  it.each([
    ['en', '16'],
    ['fa', '۱۶'],
    ['ar', '١٦'],
    ['ur', '۱۶'],
    ['ps', '۱۶'],
    ['de', '16'],
  ])('%s writes 16 as %s', async (lang, digits) => {
    // A separate instance keeps the language of one row from reaching another.
    const instance = i18next.createInstance();
    await instance.init({ lng: lang, resources: {} });
    expect(formatNumber(16, instance)).toBe(digits);
  });

  it('names a language code in the interface language', async () => {
    const instance = i18next.createInstance();
    await instance.init({ lng: 'en', resources: {} });
    expect(languageDisplayName('de', instance)).toBe('German');
    // The name follows the instance's language at the time of the call.
    await instance.changeLanguage('fa');
    expect(languageDisplayName('de', instance)).toBe('آلمانی');
  });
});

describe('arrow keys of the tab bar', () => {
  it.each([
    ['ArrowRight', 2, false, 3],
    ['ArrowLeft', 2, false, 1],
    ['ArrowRight', 4, false, 0],
    ['ArrowLeft', 0, false, 4],
    ['ArrowLeft', 2, true, 3],
    ['ArrowRight', 2, true, 1],
    ['Home', 3, false, 0],
    ['End', 1, true, 4],
    ['Enter', 2, false, undefined],
  ] as const)('%s from %i (rtl %s) goes to %s', (key, from, rtl, to) => {
    // With 5 tabs the index wraps, 4 + 1 to 0 and 0 - 1 to 4. Right-to-left swaps the two arrows
    // but leaves End at the last tab, and a key that moves nothing gives undefined.
    expect(tabForKey(key, from, 5, rtl)).toBe(to);
  });
});
