import './core/utils/react_on_preact';
import { createRoot, type Root } from 'react-dom/client';
import i18next from 'i18next';
import { configLocator, startDeferredFeatures } from './app/config_locator';
import { debugEnabled, registerDebugValues } from './core/utils/debug_hook';
import { loadBrowserConfig } from './shared/app_config';
import { locator } from './core/locator';
import { SharedPrefs } from './core/source/local/shared_prefs';
import { AnalyticsHub, FirebaseAnalyticsAdapter } from './platform/analytics';
import { browserPlatform } from './platform/browser_platform';
import { pageSwitches } from '@page-switches';
import type { CropScreen } from './platform/image_cropper';
import { afterFirstScreen, deferredTasksSettled } from './core/utils/after_first_screen';
import type { Store } from './core/widgets/rate/rate_links';
import { BrowserMessaging } from './platform/messaging';
import { PUSH_TOKEN_KEY, startWebPush } from './platform/web_push';
import { KeyValueStore } from './platform/key_value';
import { Launcher } from './platform/launcher';
import { chooseStartLocale, hookNotifications, installCrashHooks } from './app/app_start';
import { initLocalization } from './core/utils/i18n';
import { MyApp, removeLaunchScreen } from './app/my_app';
import { StartupError } from './app/startup_error';
import { startInHouseAds } from './fatures/ads/in_house_ads';
import { bindAdsFeature } from './app/ads_wiring';
import { adsLinks, configureAdsLinks } from './fatures/ads/ads_links';
import { registerServiceWorker } from './service_worker/register';

/** The crop screen (and its cropper library) is fetched when a picture is first cropped. */
const showCropScreen: CropScreen = async (url, settings, doc) =>
  (await import('./fatures/picture/presentation/widgets/crop_screen')).showCropScreen(url, settings, doc);

/** The rate and report dialogs (and their animations) are fetched when the rating prompt opens. */
const rateDialogLinks = {
  openRateDialog: async (context: unknown, store: `${Store}`) =>
    (await import('./core/widgets/rate/rate_flow')).rateDialogLinks.openRateDialog(context, store),
  openReportDialog: async (context: unknown, supportEmail: string, appId: string) =>
    (await import('./core/widgets/rate/rate_flow')).rateDialogLinks.openReportDialog(
      context,
      supportEmail,
      appId,
    ),
};

let root: Root | undefined;
let hooked = false;
let messaging: BrowserMessaging | undefined;

async function main(): Promise<void> {
  root ??= createRoot(document.getElementById('root')!);
  // Listening from the first moment, so that a notification tapped during start-up is kept.
  messaging ??= new BrowserMessaging();
  // Portrait only, where the browser allows it (installed apps); not awaited.
  (screen.orientation as unknown as { lock?: (o: string) => Promise<void> })
    ?.lock?.('portrait')
    ?.catch(() => {});

  const config = loadBrowserConfig();
  bindAdsFeature(config);
  configureAdsLinks(rateDialogLinks);
  // The in-house ad client starts in the background once the first screen is drawn.
  afterFirstScreen(startInHouseAds);
  const analytics = new AnalyticsHub();
  locator.reset();
  try {
    const platform = {
      ...browserPlatform(config, analytics, { cropScreen: showCropScreen }),
      ...pageSwitches.overrides(location.search, window),
    };
    await Promise.all([
      // The picture and voice-conversation features are wired with their tabs.
      configLocator(platform, undefined, { onFirstNeed: true }),
      FirebaseAnalyticsAdapter.initialize(config.firebase).then((a) => {
        analytics.target = a;
      }),
      initLocalization(i18next),
    ]);
  } catch (e) {
    console.error('Start-up failed:', e);
    removeLaunchScreen();
    root.render(
      <StartupError reason={e instanceof Error ? e.message : String(e)} onRetry={() => void main()} />,
    );
    return;
  }

  // The splash screen's region check is asked now, so that its answer is in when the splash is drawn.
  void adsLinks().isIranIp();
  pageSwitches.started(window);
  // Leftover pictures go and the history database is opened once the first screen is up.
  afterFirstScreen(startDeferredFeatures);
  // Marks the page once the work that the first screen started has ended (the bench waits for it).
  afterFirstScreen(() => {
    void deferredTasksSettled().then(() => (document.documentElement.dataset.startUpDone = '1'));
  });
  if (debugEnabled()) {
    // Browser tests reach every feature's classes: those wired on first need are wired, and their
    // start-up done, now.
    const [{ debugValues }] = await Promise.all([
      import('./app/debug_values'),
      import('./app/frame_debug_values'),
      startDeferredFeatures(),
    ]);
    registerDebugValues({ locator, ...debugValues });
  }

  if (!hooked) {
    hooked = true;
    await hookNotifications(messaging, locator.get(Launcher));
    // The notification permission is asked, and the push token kept, once the taps are hooked.
    afterFirstScreen(() =>
      startWebPush(config.firebase, (token) => locator.get(KeyValueStore).set(PUSH_TOKEN_KEY, token)),
    );
    installCrashHooks(window, analytics);
  }
  void analytics.logEvent('app_open');
  const prefs = locator.get(SharedPrefs);
  void prefs.incrementAppOpenCount();
  const startLocale = chooseStartLocale(prefs.appLanguage);
  await i18next.changeLanguage(startLocale);
  root.render(<MyApp />);
  registerServiceWorker();
}

void main();
