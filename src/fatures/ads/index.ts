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
/** The remove-ads page's code, fetched when the page is first opened. */
export const loadRemoveAdsScreen = () => import('./presentation/screen/remove_ads_screen');
