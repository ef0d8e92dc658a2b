import { adsLinks } from '../../ads_links';
import { adsLog } from '../../ads_log';
import { loadInHouseInterstitial, showInHouseInterstitial, type ScreenContext } from '../../in_house_ads';
import type { LoadAppOpenAd } from '../../domain/use_case/load_app_open_ad';
import type { ShowAppOpenAd } from '../../domain/use_case/show_app_open_ad';
import type { AdNetwork, AppState } from '@platform/ad_network';

/** Shows an ad when the app returns to the foreground and preloads one when it leaves. */
export class AppLifecycleReactor {
  private unsubscribe: (() => void) | undefined;
  /** The region answer once known; later events use it without waiting. */
  private iran: boolean | undefined;
  private events = 0;

  constructor(
    private readonly context: ScreenContext,
    private readonly network: AdNetwork,
    private readonly loadAppOpenAd: LoadAppOpenAd,
    private readonly showAppOpenAd: ShowAppOpenAd,
  ) {}

  get listening(): boolean {
    return this.unsubscribe !== undefined;
  }

  listenToAppStateChanges(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.network.onAppStateChanged((state) => void this._onAppStateChanged(state));
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private async region(): Promise<boolean> {
    if (this.iran !== undefined) return this.iran;
    const answer = await adsLinks().isIranIp();
    if (answer !== undefined) this.iran = answer;
    return answer === true;
  }

  async _onAppStateChanged(state: AppState): Promise<void> {
    const seq = ++this.events;
    // Read now: the picker clears the flag as soon as it returns, before any lookup ends.
    if (adsLinks().isChoosingImage()) return;
    const iran = await this.region();
    // The app switched again while the region was looked up; that later event decides.
    if (seq !== this.events || !this.unsubscribe) return;
    if (state === 'foreground') {
      adsLog('forground');
      if (iran) {
        if (this.context.mounted) showInHouseInterstitial(this.context);
      } else {
        this.showAppOpenAd.call();
      }
    } else {
      adsLog('background');
      if (iran) void loadInHouseInterstitial();
      else this.loadAppOpenAd.call();
    }
  }
}
