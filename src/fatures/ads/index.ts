// What other features show of the ads feature: the banner placements and the remove-ads page.
export {
  FullTranslationBanner,
  PictureCentreBanner,
  PictureFullScreenBanner,
  VoiceHistoryBanner,
  VoiceEmptyBanner,
  SettingsBanner,
  TutorialStoriesBanner,
} from './presentation/google_banner_ads/placements';
export { RemoveAdsScreen } from './presentation/screen/remove_ads_screen';
