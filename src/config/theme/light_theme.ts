/*
 * Supplies the light colour roles, building a new object per call from one primary colour and one
 * dark ink.
 */
import { surfaceTone } from './contrast';
import { type KeluRoles, materialColors, withAlpha, withOpacity } from './roles';

let _primaryColor: string | undefined;
/** Material deep purple 400. */
export function primaryColor(): string {
  return (_primaryColor ??= '#7E57C2');
}

/**
 * The base of text, icons and tints: `withAlpha(ink, 0xca)` divides 202 by 255 and gives `rgba(66,
 * 66, 78, 0.7922)`.
 */
const ink = '#42424E';

export function lightRoles(): KeluRoles {
  // White on #7E57C2 has a contrast of about 5.2, above 4.5, so `primarySurface` equals the
  // primary colour; a lighter primary could change that.
  const primary = primaryColor();
  return {
    mode: 'light',
    primaryColor: primary,
    scaffoldBackground: '#FFFFFF',
    dialogBackground: '#FFFFFF',
    hoverColor: '#FAFAFA',
    hintColor: withAlpha(ink, 0xca),
    shadowColor: ink,
    highlightColor: withOpacity(ink, 0.08),
    splashColor: withOpacity(ink, 0.07),
    textColor: ink,
    iconColor: ink,
    appBarBackground: '#FAFAFA',
    appBarForeground: ink,
    seedColor: '#FAFAFA',
    background: '#FFFFFF',
    primaryContainer: materialColors.orange,
    inversePrimary: '#FAFAFA',
    textButtonBackground: withAlpha(ink, 7),
    elevatedButtonDisabledBackground: withAlpha(primary, 180),
    primarySurface: surfaceTone(primary),
    focusColor: primary,
  };
}
