// The colour roles every screen refers to by name.

export interface KeluRoles {
  mode: 'light' | 'dark';
  primaryColor: string;
  scaffoldBackground: string;
  dialogBackground: string;
  /** Raised surfaces: bottom bar, search field, success snackbar, unselected choices, placeholders. */
  hoverColor: string;
  /** Unselected tab, hints. */
  hintColor: string;
  /** Foreground: icons, indicators, snackbar text. */
  shadowColor: string;
  highlightColor: string;
  splashColor: string;
  textColor: string;
  iconColor: string;
  appBarBackground: string;
  appBarForeground: string;
  /** Seed of the colour scheme. */
  seedColor: string;
  background: string;
  primaryContainer: string;
  inversePrimary: string;
  textButtonBackground: string;
  elevatedButtonDisabledBackground: string;
  elevatedButtonIconColor?: string;
  /** The primary colour's tone under white text (the primary colour itself where white reads on it). */
  primarySurface: string;
  /** The keyboard focus ring. */
  focusColor: string;
}

/** `#RRGGBB` with an opacity in 0..1 as `rgba(...)`. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Number(opacity.toFixed(4))})`;
}

/** `#RRGGBB` with an alpha byte 0..255. */
export function withAlpha(hex: string, alpha: number): string {
  return withOpacity(hex, alpha / 255);
}

export const materialColors = {
  red: '#F44336',
  red700: '#D32F2F',
  blue: '#2196F3',
  teal: '#009688',
  amber: '#FFC107',
  orange: '#FF9800',
  white: '#FFFFFF',
} as const;
