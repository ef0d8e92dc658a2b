// The in-house ad client with its library fetched on first use, so that the entry does not carry it.
import { lazy, Suspense } from 'react';
import type { AppConfig } from '@shared/app_config';
import type { InHouseAdsClient } from './in_house_ads';
import type { keluInHouseAds } from './kelu_in_house_ads';

type Bound = ReturnType<typeof keluInHouseAds>;

/**
 * Every interstitial or banner is loaded before it is shown, which fetches the library; before that there
 * is nothing to show.
 */
export function lazyKeluInHouseAds(config: AppConfig, appVersion: string): InHouseAdsClient {
  const load = () => import('./kelu_in_house_ads');
  let bound: Bound | undefined;
  let loading: Promise<Bound> | undefined;
  const client = () =>
    (loading ??= load().then(
      (m) => (bound = m.keluInHouseAds(config, appVersion)),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  const View = lazy(async () => ({ default: (await client()).BannerView }));
  // One start of the client; a load asked before it waits for it.
  let started: Promise<boolean> | undefined;
  const init = () => (started ??= client().then((c) => c.init()));
  const ready = async () => {
    await init().catch(() => false);
    return client();
  };
  return {
    init,
    loadBannerAd: async (size) => (await ready()).loadBannerAd(size),
    loadInterstitialAd: async () => (await ready()).loadInterstitialAd(),
    showInterstitialAd: (context) => bound?.showInterstitialAd(context) ?? false,
    isShowingInterstitial: () =>
      typeof document !== 'undefined' && document.querySelector('[data-kelu="ad-screen"]') !== null,
    BannerView: (props) => (
      <Suspense fallback={null}>
        <View {...props} />
      </Suspense>
    ),
  };
}
