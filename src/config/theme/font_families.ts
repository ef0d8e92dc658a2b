// Which font family each interface language uses. Imports nothing: the build reads it too, for the launch
// screen that index.html draws before any script has run.

/** The platform's default font, used when no family is given. */
export const defaultFontStack =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", Arial, sans-serif';

/** The font family of an interface language ("fa", "pt-BR"): Vazir, NotoSansArabic, or none. */
export function fontFamilyForLanguage(languageCode: string): string | undefined {
  const code = languageCode.split(/[-_]/)[0];
  if (code === 'fa' || code === 'ps' || code === 'ur') return 'Vazir';
  if (code === 'ar') return 'NotoSansArabic';
  return undefined;
}

/** The CSS font-family of a family name ("Vazir"), or the default stack when absent. */
export function fontFamilyCss(family: string | undefined): string {
  return family ? `"${family}", ${defaultFontStack}` : defaultFontStack;
}
