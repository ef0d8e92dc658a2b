/*
 * Supplies the dark colour roles, building a new object per call from one primary colour and one
 * near-white foreground.
 */
import { surfaceTone } from './contrast';
import { type KeluRoles, materialColors, withAlpha, withOpacity } from './roles';

/**
 * Filled on the first call and reused afterwards.
 */
let _drakPrimaryColor: string | undefined;
/** Material deep purple 300. */
export function drakPrimaryColor(): string {
  return (_drakPrimaryColor ??= '#9575CD');
}

/**
 * Must stay six-digit hex: `withOpacity` reads the channels by bit position, so a short form would
 * give wrong colours.
 */
const light = '#FAFAFA';

export function darkRoles(): KeluRoles {
  // White on #9575CD reaches a contrast of only about 3.7, under the 4.5 minimum, so `surfaceTone`
  // returns a darker tone and `primarySurface` differs from `primaryColor` here.
  const primary = drakPrimaryColor();
  return {
    mode: 'dark',
    primaryColor: primary,
    scaffoldBackground: '#1D2733',
    dialogBackground: '#1D2733',
    hoverColor: '#252D3A',
    hintColor: withOpacity('#FFFFFF', 0.7),
    shadowColor: light,
    highlightColor: withOpacity(light, 0.08),
    splashColor: withOpacity(light, 0.07),
    textColor: light,
    iconColor: light,
    appBarBackground: '#252D3A',
    appBarForeground: light,
    seedColor: '#252D3A',
    background: '#1D2733',
    primaryContainer: materialColors.orange,
    inversePrimary: '#252D3A',
    textButtonBackground: withAlpha(light, 7),
    elevatedButtonDisabledBackground: withAlpha(primary, 180),
    primarySurface: surfaceTone(primary),
    focusColor: '#D1C4E9',
    elevatedButtonIconColor: '#FFFFFF',
  };
}
