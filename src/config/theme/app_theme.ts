/*
 * Turns a set of colour roles, a font family, a text direction and optional labels into a complete
 * MUI theme. The light and dark entry points differ only in the roles they pass; one shared
 * builder does the rest, so both themes keep the same sizes and component overrides. Sizes come
 * from a single table in rem, and the builder adds family and colour to them. The module
 * augmentations teach TypeScript the extra theme fields and text variants that the builder
 * supplies at run time.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from '@mui/material/styles';
import type { KeluRoles } from './roles';
import { lightRoles } from './light_theme';
import { darkRoles } from './dark_theme';
import { fontFamilyCss } from './font_families';

/** A size in logical pixels as rem, so that text follows the reader's text size. */
export const rem = (px: number): string => `${px / 16}rem`;

/** The six text styles of both themes (21, 19, 17, 16, 14 and 12 at the default text size). */
export const textStyles = {
  titleLarge: { fontSize: rem(21), fontWeight: 700 },
  titleMedium: { fontSize: rem(19), fontWeight: 700 },
  titleSmall: { fontSize: rem(17), fontWeight: 600 },
  bodyLarge: { fontSize: rem(16), fontWeight: 600 },
  bodyMedium: { fontSize: rem(14), fontWeight: 500 },
  bodySmall: { fontSize: rem(12), fontWeight: 400 },
} as const;
/**
 * Follows the table's keys, so a seventh style widens this type by itself. The MUI augmentations
 * below are written by hand and need the new name too, as does `variantMapping` in the builder.
 */
export type TextStyleName = keyof typeof textStyles;

/**
 * Merges with MUI's own interfaces and exists for the type checker only; the values come from
 * `buildTheme`.
 */
declare module '@mui/material/styles' {
  interface Theme {
    kelu: KeluRoles;
    fontFamilyName: string | undefined;
  }
  // Optional here but required on `Theme`: a bare `createTheme()` elsewhere would compile, yet its
  // `theme.kelu` would be undefined, and readers such as `textTone` would throw.
  interface ThemeOptions {
    kelu?: KeluRoles;
    fontFamilyName?: string | undefined;
  }
  interface TypographyVariants {
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
  }
}

/**
 * Lets `<Typography variant="bodyLarge">` type-check; a variant missing here is rejected even if
 * the theme defines it.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
  }
}

/** Localised names the theme gives its elements (a progress ring is named "Loading"). */
export interface ThemeLabels {
  /**
   * Becomes the `aria-label` of each circular progress by default. Without labels that default is
   * undefined and the ring has no name from the theme.
   */
  loading: string;
}

/**
 * `direction` only tells MUI components which way to lay out; the document's own `dir` attribute
 * is not touched here. The raw family name is kept as `fontFamilyName`, while the CSS uses the
 * full stack.
 */
function buildTheme(
  roles: KeluRoles,
  fontFamily: string | undefined,
  direction: 'ltr' | 'rtl',
  labels?: ThemeLabels,
): Theme {
  // With "Vazir" this is the quoted name followed by the default stack, so text still draws while
  // the font file loads; with undefined it is the default stack alone.
  const family = fontFamilyCss(fontFamily);
  // The colour is fixed into each style, so a text variant keeps `roles.textColor` unless the
  // place of use overrides it.
  const style = (name: TextStyleName): CSSProperties => ({
    ...textStyles[name],
    fontFamily: family,
    color: roles.textColor,
  });
  // `Object.keys` and `Object.fromEntries` lose the key names, hence the two casts; they hold
  // because the keys come from `textStyles` itself.
  const styles = Object.fromEntries(
    (Object.keys(textStyles) as TextStyleName[]).map((n) => [n, style(n)]),
  ) as Record<TextStyleName, CSSProperties>;
  // `htmlFontSize` has to match the divisor in `rem`: 14 px becomes 0.875rem, which is 14 px again
  // at a 16 px root. In the focus rule, the leading `html` raises specificity above a single
  // component class, and the negative offset draws the ring inside the element, where a clipping
  // parent cannot cut it off. `variantMapping` is needed because MUI renders a variant it has no
  // mapping for as a span. The contained button's icon rule is spread in only when the role is
  // set, which the dark roles do and the light ones do not.
  return createTheme({
    direction,
    kelu: roles,
    fontFamilyName: fontFamily,
    palette: {
      mode: roles.mode,
      primary: { main: roles.primaryColor, contrastText: '#FFFFFF' },
      secondary: { main: roles.primaryContainer },
      background: { default: roles.background, paper: roles.dialogBackground },
      text: { primary: roles.textColor, secondary: roles.hintColor },
      action: { hover: roles.highlightColor, selected: roles.highlightColor },
      divider: roles.highlightColor,
    },
    typography: {
      fontFamily: family,
      htmlFontSize: 16,
      ...styles,
      // MUI's own variants follow the same scale.
      h6: styles.titleLarge,
      subtitle1: styles.bodyLarge,
      subtitle2: styles.bodyMedium,
      body1: styles.bodyLarge,
      body2: styles.bodyMedium,
      caption: styles.bodySmall,
      button: { ...styles.bodyMedium, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: roles.scaffoldBackground,
            color: roles.textColor,
            fontFamily: family,
            transition: 'background-color 200ms, color 200ms',
          },
          // A visible ring on whatever the keyboard reaches.
          // Above the components' own "outline: 0".
          'html :focus-visible, html .Mui-focusVisible': {
            outline: `2px solid ${roles.focusColor}`,
            outlineOffset: '-2px',
          },
          '.visually-hidden': {
            position: 'absolute',
            width: 1,
            height: 1,
            margin: -1,
            padding: 0,
            overflow: 'hidden',
            clip: 'rect(0 0 0 0)',
            whiteSpace: 'nowrap',
            border: 0,
          },
        },
      },
      MuiButtonBase: { styleOverrides: { root: { fontFamily: family } } },
      MuiInputBase: {
        styleOverrides: {
          root: {
            fontFamily: family,
            '&.Mui-focused': { outline: `2px solid ${roles.focusColor}`, outlineOffset: '-2px' },
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variant: 'bodyMedium',
          variantMapping: {
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: {
          root: {
            backgroundColor: roles.appBarBackground,
            color: roles.appBarForeground,
            backgroundImage: 'none',
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: roles.dialogBackground } } },
      MuiIconButton: { styleOverrides: { root: { color: roles.iconColor } } },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 7 },
          text: {
            backgroundColor: roles.textButtonBackground,
            color: roles.textColor,
            '&:hover': { backgroundColor: roles.highlightColor },
          },
          contained: {
            backgroundColor: roles.primaryColor,
            color: '#FFFFFF',
            boxShadow: 'none',
            '&.Mui-disabled': { backgroundColor: roles.elevatedButtonDisabledBackground, color: '#FFFFFF' },
            ...(roles.elevatedButtonIconColor
              ? { '& .MuiSvgIcon-root': { color: roles.elevatedButtonIconColor } }
              : {}),
          },
        },
      },
      MuiCircularProgress: { defaultProps: { disableShrink: false, 'aria-label': labels?.loading } },
    },
  });
}

/** The light theme with the given font family (absent: the platform's default font). */
export function lightTheme(
  fontFamily?: string,
  direction: 'ltr' | 'rtl' = 'ltr',
  labels?: ThemeLabels,
): Theme {
  // Roles are built anew for each call, so every call returns a separate theme object; keep the
  // result if its identity matters, for instance across renders.
  return buildTheme(lightRoles(), fontFamily, direction, labels);
}

/** The dark theme with the given font family (absent: the platform's default font). */
export function darkTheme(
  fontFamily?: string,
  direction: 'ltr' | 'rtl' = 'ltr',
  labels?: ThemeLabels,
): Theme {
  return buildTheme(darkRoles(), fontFamily, direction, labels);
}
