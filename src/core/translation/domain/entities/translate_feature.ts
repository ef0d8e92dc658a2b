/** The three places where a language pair is chosen; the name prefixes the settings keys. */
export const TranslateFeature = {
  text: 'text',
  picture: 'picture',
  voice: 'voice',
} as const;

export type TranslateFeature = (typeof TranslateFeature)[keyof typeof TranslateFeature];
