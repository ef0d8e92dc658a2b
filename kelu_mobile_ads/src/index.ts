export { KeluMobileAds, type ScreenContext } from './kelu_mobile_ads';
export type { KeluAdsConfig } from './environment';
export { BannerAdSize, AdType, InterstitialAdType, BANNER_AD_DIMENSIONS, type BoxFit } from './entity/enums';
export { KeluBannerAd } from './entity/kelu_banner_ad';
export { KeluBannerAdListener } from './request/kelu_banner_ad_listener';
export { BannerEntity, ImageBannerEntity, TextualBannerEntity } from './entity/banner_entity';
export {
  InterstitialEntity,
  ImageInterstitialEntity,
  VideoInterstitialEntity,
  UnsupportedInterstitialEntity,
} from './entity/interstitial_entity';
export { KeluBannerAdWidget } from './kelu_banner_ad_widget';
export { Constants } from './core/constants';
export type {
  FilesStore,
  AsyncKeyValueStore,
  Launcher,
  IntentSender,
  AndroidIntent,
  WakeLockPort,
  OrientationPort,
  BackButtonPort,
  Logger,
} from './ports';
export { MemoryFilesStore, MemoryKeyValueStore } from './platform/memory';
export { filesStoreFrom, type DocumentsFolderLike } from './platform/files_port';
export {
  OpfsFilesStore,
  IdbKeyValueStore,
  WebLauncher,
  WebWakeLock,
  WebOrientation,
  HistoryBackButton,
} from './platform/browser';
