/**
 * Defines the string values for banner sizes, ad types and fits, with run-time values and a type
 * for each, so the same names can check input and type code.
 */
export const BannerAdSize = {
  standard: 'standard',
  large: 'large',
  mediumRectangle: 'mediumRectangle',
} as const;
/**
 * Derived from the object's values, so a new key widens this type and makes the dimensions table
 * require an entry.
 */
export type BannerAdSize = (typeof BannerAdSize)[keyof typeof BannerAdSize];
/**
 * Kept by hand: the annotation rejects an unknown name but does not notice a missing one.
 */
export const BANNER_AD_SIZES: readonly BannerAdSize[] = ['standard', 'large', 'mediumRectangle'];

/** Nominal width and height in logical pixels. */
export const BANNER_AD_DIMENSIONS: Record<BannerAdSize, { width: number; height: number }> = {
  standard: { width: 320, height: 50 },
  large: { width: 320, height: 100 },
  mediumRectangle: { width: 300, height: 250 },
};

export const AdType = { image: 'image', textual: 'textual' } as const;
export type AdType = (typeof AdType)[keyof typeof AdType];

export const InterstitialAdType = { image: 'image', video: 'video', none: 'none' } as const;
export type InterstitialAdType = (typeof InterstitialAdType)[keyof typeof InterstitialAdType];

export type BoxFit = 'fill' | 'contain' | 'cover' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';
export const BOX_FITS: readonly BoxFit[] = [
  'fill',
  'contain',
  'cover',
  'fitWidth',
  'fitHeight',
  'none',
  'scaleDown',
];
