// Advertising and rating steps of the splash and main screens.
import { useEffect, useRef } from 'react';
import { locator } from '@core/locator';
import { SharedPrefs } from '@core/source/local/shared_prefs';
import { Settings } from '@core/deployment_settings';
import { AdNetwork } from '@platform/ad_network';
import { AdsRepo } from '../../domain/repo/ads_repo';
import { LoadAppOpenAd } from '../../domain/use_case/load_app_open_ad';
import { ShowAppOpenAd } from '../../domain/use_case/show_app_open_ad';
import { type AdsLinks, adsLinks } from '../../ads_links';
import { loadInHouseInterstitial, showInHouseInterstitial, type ScreenContext } from '../../in_house_ads';
import { AppLifecycleReactor } from './app_lifecycle_reactor';
import { afterFirstScreen } from '@core/utils/after_first_screen';

export const iranInterstitialDelayMs = 2000;
export const interstitialDelayMs = 25_000;
export const rateToReportDelayMs = 200;
export const appId = 'com.kelu.translate';

export interface StartUpAdsDeps {
  network: AdNetwork;
  prefs: SharedPrefs;
  adsRepo: AdsRepo;
  links: AdsLinks;
  supportEmail: string;
}

function locatorDeps(): StartUpAdsDeps {
  return {
    network: locator.get(AdNetwork),
    prefs: locator.get(SharedPrefs),
    adsRepo: locator.get(AdsRepo),
    links: adsLinks(),
    supportEmail: locator.get(Settings).config.supportEmail,
  };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A context that stays mounted until `unmount`. */
export function screenContext(): ScreenContext & { unmount(): void } {
  let mounted = true;
  return {
    get mounted() {
      return mounted;
    },
    unmount() {
      mounted = false;
    },
  };
}

/**
 * The splash screen's step after its first frame: the region check, then the app-open ad outside
 * Iran. Calls `navigateToMainScreen` when done; returns the cancel run when the splash goes.
 */
export function splashAds(
  navigateToMainScreen: () => void,
  deps: StartUpAdsDeps = locatorDeps(),
): () => void {
  let live = true;
  const navigate = () => {
    if (live) navigateToMainScreen();
  };
  const _admob = async () => {
    if (deps.prefs.appOpenCount === 2 && !(await deps.prefs.isRateduser())) {
      navigate();
      return;
    }
    if (!live) return;
    deps.adsRepo.loadAndWatchAppOpen(() => {
      afterFirstScreen(loadInHouseInterstitial);
      navigate();
    }, navigate);
  };
  void (async () => {
    try {
      await deps.network.initialize();
      const iran = await deps.links.isIranIp();
      if (!live) return;
      if (iran === true) navigate();
      else await _admob();
    } catch (e) {
      console.debug('Splash ads step failed:', e);
      navigate();
    }
  })();
  return () => {
    live = false;
  };
}

/** Asks for a rating on the second start; true when the rate dialog was shown. */
export async function showRateDialog(
  context: ScreenContext,
  deps: StartUpAdsDeps = locatorDeps(),
): Promise<boolean> {
  if (deps.prefs.appOpenCount !== 2 && !(await deps.prefs.isRateduser())) return false;
  if (!context.mounted) return false;
  const open = deps.links.openRateDialog;
  if (!open) return false;
  const lowRating = await open(context, 'mayket');
  await sleep(rateToReportDelayMs);
  if (context.mounted && lowRating === true) {
    await deps.links.openReportDialog?.(context, deps.supportEmail, appId);
  }
  return true;
}

/** The main screen's start: the rating prompt, else the scheduled in-house interstitial. */
export function mainScreenAds(context: ScreenContext, deps: StartUpAdsDeps = locatorDeps()): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let live = true;
  const mounted = () => live && context.mounted;
  void (async () => {
    try {
      if (await showRateDialog(context, deps)) return;
      const iran = await deps.links.isIranIp();
      if (!mounted()) return;
      if (iran === true) {
        timer = setTimeout(async () => {
          const ready = await loadInHouseInterstitial();
          if (ready && mounted()) showInHouseInterstitial(context);
        }, iranInterstitialDelayMs);
      } else {
        timer = setTimeout(() => {
          if (mounted()) showInHouseInterstitial(context);
        }, interstitialDelayMs);
      }
    } catch (e) {
      console.debug('Main screen ads step failed:', e);
    }
  })();
  return () => {
    live = false;
    clearTimeout(timer);
  };
}

/** Builds the main screen's reactor from the locator. */
export function createAppLifecycleReactor(context: ScreenContext): AppLifecycleReactor {
  return new AppLifecycleReactor(
    context,
    locator.get(AdNetwork),
    locator.get(LoadAppOpenAd),
    locator.get(ShowAppOpenAd),
  );
}

/**
 * The main screen's advertising: one lifecycle reactor while the screen exists, and the start
 * steps after its first frame. Returns the screen's context.
 */
export function useMainScreenAds(): ScreenContext {
  const context = useRef<ReturnType<typeof screenContext> | null>(null);
  context.current ??= screenContext();
  useEffect(() => {
    // A fresh context per mount, so a remount (strict mode) starts over cleanly.
    const ctx = screenContext();
    context.current = ctx;
    const reactor = createAppLifecycleReactor(ctx);
    reactor.listenToAppStateChanges();
    const cancel = mainScreenAds(ctx);
    return () => {
      ctx.unmount();
      reactor.stop();
      cancel();
    };
  }, []);
  return context.current;
}
