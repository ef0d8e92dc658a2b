// What other features use of the ads feature.
export {
  MainScreenBanner,
  FullTranslationBanner,
  PictureCentreBanner,
  PictureFullScreenBanner,
  VoiceHistoryBanner,
  VoiceEmptyBanner,
  SettingsBanner,
  TutorialStoriesBanner,
} from './presentation/google_banner_ads/placements';
export { GoogleBannerAds, GoogleBannerAdsAdaptive } from './presentation/google_banner_ads/google_banner_ads';
export { RemoveAdsScreen } from './presentation/screen/remove_ads_screen';
export { configureAdsLinks, type AdsLinks } from './ads_links';
