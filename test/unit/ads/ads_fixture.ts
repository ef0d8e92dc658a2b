// Shared set-up of the ads tests: a scripted network, real SharedPrefs on a memory store, fake links.
import { vi } from 'vitest';
import { SharedPrefs } from '../../../src/core/source/local/shared_prefs';
import { MemoryKeyValueStore, type PrefValue } from '../../../src/platform/key_value';
import { TestAdNetwork, type TestAdScript } from '../../adapters/test_ad_network';
import { AdsSource } from '../../../src/fatures/ads/data/source/local/ads_source';
import { AdsRepoIMPL } from '../../../src/fatures/ads/data/repo_impl/ads_repo_impl';
import { LoadAppOpenAd } from '../../../src/fatures/ads/domain/use_case/load_app_open_ad';
import { ShowAppOpenAd } from '../../../src/fatures/ads/domain/use_case/show_app_open_ad';
import { setAdsLogger } from '../../../src/fatures/ads/ads_log';
import { type AdsLinks, configureAdsLinks, resetAdsLinks } from '../../../src/fatures/ads/ads_links';
import {
  type InHouseAdsClient,
  type ScreenContext,
  setInHouseAds,
} from '../../../src/fatures/ads/in_house_ads';

/** An in-house client that opens an interstitial "page" that stays until `closeInterstitial`. */
export class FakeInHouse implements InHouseAdsClient {
  /**
   * Decides both what a load answers and whether a show succeeds; a test sets it to false to play
   * a client without an ad.
   */
  ready = true;
  loads = 0;
  shows = 0;
  /**
   * Pages open now, falling with each close, whereas `shows` keeps the total.
   */
  open = 0;
  bannerLoads: string[] = [];
  init = vi.fn(async () => true);
  async loadBannerAd(size: string) {
    this.bannerLoads.push(size);
    return { size };
  }
  async loadInterstitialAd() {
    this.loads++;
    return this.ready;
  }
  showInterstitialAd(context: ScreenContext) {
    // A refused show changes neither counter, so `isShowingInterstitial` is unaffected.
    if (!context.mounted || !this.ready) return false;
    this.shows++;
    this.open++;
    return true;
  }
  isShowingInterstitial() {
    return this.open > 0;
  }
  closeInterstitial() {
    // Kept at zero or above: a surplus close would otherwise leave -1, and the next show would
    // bring it only to 0, reading as not showing.
    this.open = Math.max(0, this.open - 1);
  }
  BannerView = () => null;
}

/**
 * Wires a source and repository to a scripted network and returns every part, so a test can drive
 * the use cases and inspect the network beneath them.
 */
export function adsFixture(
  opts: { script?: Partial<TestAdScript>; prefs?: Record<string, PrefValue>; links?: Partial<AdsLinks> } = {},
) {
  const logs: string[] = [];
  // The logger, the in-house client and the links are set for the whole module, not per fixture,
  // so the latest fixture's values are the ones in force.
  setAdsLogger((l) => logs.push(l));
  const network = new TestAdNetwork(opts.script);
  const store = new MemoryKeyValueStore(opts.prefs ?? {});
  // The first key given here is the one under which tests seed `watched_reward_ad_count` through
  // `opts.prefs`.
  const prefs = new SharedPrefs(store, 'watched_reward_ad_count', 'app_open', 'dbVersion', () => 'en_US');
  const source = new AdsSource('app-open-unit', 'rewarded-unit', network, false);
  const repo = new AdsRepoIMPL(source, prefs);
  const inHouse = new FakeInHouse();
  setInHouseAds(inHouse);
  // Reset comes first, so links from an earlier fixture do not linger when only some are given.
  resetAdsLinks();
  configureAdsLinks(opts.links ?? {});
  return {
    logs,
    network,
    store,
    prefs,
    source,
    repo,
    inHouse,
    loadAppOpenAd: new LoadAppOpenAd(repo),
    showAppOpenAd: new ShowAppOpenAd(repo),
  };
}

/** Lets scripted timers (delay 0) and promise chains run. */
export async function flush(times = 3): Promise<void> {
  // Each turn waits for a timer, by which time the promise callbacks already queued have run.
  // Several turns let work started by one timer or promise set off the next.
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}
