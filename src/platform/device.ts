/** The device locale as a locale name with "_", e.g. "de_DE", "zh_Hans_CN". */
export function browserLocaleName(): string {
  const tag = (typeof navigator !== 'undefined' && navigator.language) || 'en-US';
  return tag.replace(/-/g, '_');
}
