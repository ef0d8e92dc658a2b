/*
 * Loads a network banner into a host element and reports it as states: initial while loading, then
 * success with the ad, or an error. Both load methods end in replace, which disposes the held
 * banner before the new one starts. The network answers through the listener, which accepts a
 * loaded banner only if it is still the held one.
 */
import { BlocState, Cubit } from '@core/bloc/bloc';
import { type AdNetwork, type BannerAd, type BannerAdListener, AdSizes } from '@platform/ad_network';
import { adsLog } from '../../ads_log';

export abstract class AdmobBannerState extends BlocState {}

export class InitAdmobBannerState extends AdmobBannerState {}

export class SuAdmobBannerState extends AdmobBannerState {
  constructor(readonly ad: BannerAd) {
    super();
  }
}

export class ErAdmobBannerState extends AdmobBannerState {}

export class AdmobBannerCubit extends Cubit<AdmobBannerState> {
  private bannerAd: BannerAd | undefined;

  constructor(
    private readonly network: AdNetwork,
    private readonly bannerAdUnitId: string,
  ) {
    super(new InitAdmobBannerState());
  }

  private listener(onLoaded: (ad: BannerAd) => void): BannerAdListener {
    return {
      onAdLoaded: (ad) => {
        if (this.isClosed || ad !== this.bannerAd) return;
        onLoaded(ad);
      },
      onAdFailedToLoad: (ad, error) => {
        ad.dispose();
        if (this.bannerAd === ad) this.bannerAd = undefined;
        console.debug(`Banner failed to load: ${error.message} (${error.code})`);
        if (!this.isClosed) this.emit(new ErAdmobBannerState());
      },
    };
  }

  /** A 300 × 250 banner drawn into `host`. */
  loadBannerAd(host: HTMLElement): void {
    this.emit(new InitAdmobBannerState());
    this.replace(
      this.network.createBanner(
        this.bannerAdUnitId,
        AdSizes.mediumRectangle,
        this.listener((ad) => this.emit(new SuAdmobBannerState(ad))),
      ),
      host,
    );
  }

  /** An anchored adaptive banner as wide as `width`, drawn into `host`. */
  async loadAdaptiveBannerAd(width: number, host: HTMLElement): Promise<void> {
    this.emit(new InitAdmobBannerState());
    // The fraction is cut off first, so a width of 411.7 asks for 411.
    const size = await this.network.anchoredAdaptiveBannerSize(Math.trunc(width));
    // The cubit may have closed during the wait, and a banner created now would have nobody left
    // to dispose it.
    if (this.isClosed) return;
    if (!size) {
      this.emit(new ErAdmobBannerState());
      return;
    }
    this.replace(
      this.network.createBanner(
        this.bannerAdUnitId,
        size,
        this.listener((ad) => {
          if (!ad.getPlatformAdSize()) {
            adsLog(`Error: getPlatformAdSize() returned null for ${ad}`);
            this.emit(new ErAdmobBannerState());
            return;
          }
          this.emit(new SuAdmobBannerState(ad));
        }),
      ),
      host,
    );
  }

  private replace(ad: BannerAd, host: HTMLElement): void {
    this.bannerAd?.dispose();
    // Held before load is called, since the listener drops a loaded banner that is not in this
    // field.
    this.bannerAd = ad;
    ad.load(host);
  }

  /**
   * Clearing the field also makes a late load fail the listener's check.
   */
  override async close(): Promise<void> {
    this.bannerAd?.dispose();
    this.bannerAd = undefined;
    await super.close();
  }
}
