/*
 * Loads and shows full-screen ads through the ad network, with one field for the app-open ad and
 * one for the rewarded ad. An app-open ad is loaded by one call and shown by another, while a
 * rewarded ad is shown as soon as it arrives. Dismissal or a failed show disposes the ad and
 * clears its field, which lets the next load through.
 */
import type { AdNetwork, FullScreenAd } from '@platform/ad_network';
import type { WatchRewardRequest } from '../../../domain/request/watch_reward_request';
import { adsLog } from '../../../ads_log';

/** The app-open and rewarded ads of the ads network, one of each at a time. */
export class AdsSource {
  private appOpenAd: FullScreenAd | undefined;
  private rewardedAd: FullScreenAd | undefined;

  constructor(
    readonly appOpenAdUnitId: string,
    readonly rewardedAdUnitId: string,
    private readonly network: AdNetwork,
    private showing = false,
  ) {}

  /** True while an app-open ad is on screen. */
  get isShowingAd(): boolean {
    return this.showing;
  }

  get hasAppOpenAd(): boolean {
    return this.appOpenAd !== undefined;
  }

  get hasRewardedAd(): boolean {
    return this.rewardedAd !== undefined;
  }

  loadAppOpen(onField?: () => void, onLoaded?: () => void): void {
    if (this.appOpenAd) return;
    this.network.loadAppOpen(this.appOpenAdUnitId, {
      onAdLoaded: (ad) => {
        this.appOpenAd = ad;
        // The field is set before this runs, because onLoaded may go straight to showAppOpen,
        // which reads it.
        onLoaded?.();
        adsLog('success to load app open ad');
      },
      onAdFailedToLoad: (error) => {
        this.appOpenAd?.dispose();
        this.appOpenAd = undefined;
        onField?.();
        adsLog(`App Open failed to load: ${error.message} (${error.code})`);
      },
    });
  }

  showAppOpen(): void {
    const ad = this.appOpenAd;
    if (!ad) {
      adsLog('Tried to show ad before available.');
      return;
    }
    if (this.showing) {
      adsLog('Tried to show ad while already showing an ad.');
      return;
    }
    const release = () => {
      this.showing = false;
      ad.dispose();
      // Clears the field only while it still holds this ad, so a late callback of an old ad cannot
      // drop a newer one.
      if (this.appOpenAd === ad) this.appOpenAd = undefined;
    };
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (a) => {
        this.showing = true;
        adsLog(`${a} onAdShowedFullScreenContent`);
      },
      onAdFailedToShowFullScreenContent: (a, error) => {
        adsLog(`${a} onAdFailedToShowFullScreenContent: ${error.message}`);
        release();
      },
      onAdDismissedFullScreenContent: (a) => {
        adsLog(`${a} onAdDismissedFullScreenContent`);
        release();
      },
    };
    // Set before the network answers, so a second call in the same turn cannot stack another ad.
    this.showing = true;
    ad.show();
  }

  async loadRewardAd(request: WatchRewardRequest): Promise<void> {
    if (this.rewardedAd) {
      // The held video belongs to an earlier request; this one gets no video.
      request.onField();
      return;
    }
    await this.network.loadRewarded(this.rewardedAdUnitId, {
      onAdLoaded: (ad) => {
        this.rewardedAd = ad;
        this.showRewardAd(request);
        adsLog('loaded reward ad');
      },
      onAdFailedToLoad: (error) => {
        adsLog(`error: ${error.message} code:${error.code}`);
        request.onField();
        this.rewardedAd?.dispose();
        this.rewardedAd = undefined;
      },
    });
  }

  /**
   * The two flags limit the request to one answer. A reward followed by a dismissal gives
   * onRewarded alone, a dismissal without a reward gives onClosed, and a failed show gives
   * onField.
   */
  showRewardAd(request: WatchRewardRequest): void {
    const ad = this.rewardedAd;
    if (!ad) return;
    let rewarded = false;
    let ended = false;
    const release = () => {
      ad.dispose();
      if (this.rewardedAd === ad) this.rewardedAd = undefined;
    };
    // Attached before show, so that no event of the ad can be missed.
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => adsLog('1'),
      onAdImpression: () => adsLog('2'),
      onAdFailedToShowFullScreenContent: () => {
        if (!ended && !rewarded) request.onField();
        ended = true;
        adsLog('3');
        release();
      },
      onAdDismissedFullScreenContent: () => {
        // Closed before the reward: the request still gets its answer, which is not a failure.
        if (!ended && !rewarded) request.onClosed();
        ended = true;
        adsLog('4');
        release();
      },
      onAdClicked: () => adsLog('5'),
    };
    ad.show(() => {
      // A repeated reward, or one that comes after the ad has ended, is ignored, so one video
      // counts once.
      if (rewarded || ended) return;
      rewarded = true;
      request.onRewarded();
      adsLog('6');
    });
  }
}
