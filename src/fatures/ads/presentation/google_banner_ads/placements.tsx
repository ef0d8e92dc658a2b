// Every banner placement of the app, ready to drop into its screen.
import type { ReactNode } from 'react';
import { AdSizes } from '@platform/ad_network';
import { adsLinks } from '../../ads_links';
import { GoogleBannerAds, GoogleBannerAdsAdaptive } from './google_banner_ads';

/** Main screen: above the tab bar, 12 apart from it. */
export function MainScreenBanner() {
  return <GoogleBannerAdsAdaptive fallback />;
}

/** Full-translation screen: under the text, after its gap of 25. */
export function FullTranslationBanner() {
  return <GoogleBannerAds adSize={AdSizes.mediumRectangle} fallback />;
}

/** Picture tab before an image is chosen: the banner in place of the large glyph (Iran time zone only). */
export function PictureCentreBanner(props: { glyph: ReactNode }) {
  if (!adsLinks().isIranTimeZone()) return <>{props.glyph}</>;
  return <GoogleBannerAds adSize={AdSizes.mediumRectangle} placeholder={props.glyph} fallback={false} />;
}

/** Picture full-screen text view: at the end of the scrolling body, after the 12-unit gap. */
export function PictureFullScreenBanner() {
  return <GoogleBannerAds adSize={AdSizes.mediumRectangle} fallback />;
}

/** Voice conversation with entries: above the bubbles (Iran time zone only). */
export function VoiceHistoryBanner() {
  if (!adsLinks().isIranTimeZone()) return null;
  return <GoogleBannerAdsAdaptive fallback={false} />;
}

/** Voice conversation with an empty history: in place of the large chat glyph, raised by 70. */
export function VoiceEmptyBanner(props: { glyph: ReactNode }) {
  const content = adsLinks().isIranTimeZone() ? (
    <GoogleBannerAds adSize={AdSizes.mediumRectangle} placeholder={props.glyph} fallback={false} />
  ) : (
    props.glyph
  );
  return <div style={{ transform: 'translateY(-70px)' }}>{content}</div>;
}

/** Settings page: after the language row. */
export function SettingsBanner() {
  return <GoogleBannerAds adSize={AdSizes.mediumRectangle} fallback />;
}

/** Tutorial stories: at the bottom. */
export function TutorialStoriesBanner() {
  return <GoogleBannerAdsAdaptive fallback={false} />;
}
