/*
 * Draws network banners as React components, with an in-house banner as an optional fallback. Each
 * control makes its own AdmobBannerCubit once its host element is mounted, follows the cubit's
 * state, and picks from it what to draw: the network ad, the in-house one or a placeholder. The
 * host stays mounted while loading and after a failure, because the network draws into that
 * element. With ads removed, no cubit is made and no banner is requested.
 */
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { locator } from '@core/locator';
import { SharedPrefs } from '@core/source/local/shared_prefs';
import { Settings } from '@core/deployment_settings';
import { AdNetwork, type AdSize } from '@platform/ad_network';
import {
  AdmobBannerCubit,
  type AdmobBannerState,
  ErAdmobBannerState,
  SuAdmobBannerState,
} from '../bloc/admob_banner_cubit';
import { type InHouseBannerSize, inHouseAds } from '../../in_house_ads';

const emptyBox = <div data-testid="banner-empty" style={{ width: 0, height: 0 }} />;

/**
 * Read at each render and not subscribed to, so a change of the flag shows at the next redraw.
 */
function isRemovedAds(): boolean {
  return locator.get(SharedPrefs).isRemovedAds();
}

/** One banner state machine per control, started once its host element exists; closed when it goes. */
function useBannerCubit(start: (cubit: AdmobBannerCubit, host: HTMLElement) => void, enabled: boolean) {
  const host = useRef<HTMLDivElement | null>(null);
  const [cubit, setCubit] = useState<AdmobBannerCubit | null>(null);
  const startRef = useRef(start);
  // Holds the newest start function outside the effect's dependencies. The callers pass a new
  // arrow function on each render, which as a dependency would reload the banner at every redraw.
  startRef.current = start;
  useEffect(() => {
    if (!enabled || !host.current) return;
    const el = host.current;
    const c = new AdmobBannerCubit(locator.get(AdNetwork), locator.get(Settings).config.bannerAdUnitId);
    setCubit(c);
    startRef.current(c, el);
    return () => {
      void c.close();
      // Empties the host, so a later run of the effect does not draw beside the remains of the old
      // banner.
      el.replaceChildren();
    };
  }, [enabled]);
  return { host, cubit };
}

const noSubscription = () => () => {};

function useBannerState(cubit: AdmobBannerCubit | null): AdmobBannerState | null {
  // Kept stable per cubit, since React subscribes again whenever it is given a different function.
  const subscribe = useCallback(
    (notify: () => void) => (cubit ? cubit.subscribe(notify) : noSubscription()),
    [cubit],
  );
  // The state is null until the effect has made the cubit; the banners treat that like loading.
  return useSyncExternalStore(subscribe, () => cubit?.state ?? null);
}

function hostStyle(state: AdmobBannerState | null): CSSProperties {
  if (state instanceof SuAdmobBannerState) {
    const size = state.ad.getPlatformAdSize() ?? state.ad.size;
    return { width: size.width, height: size.height, overflow: 'hidden', margin: '0 auto' };
  }
  // Until the ad has loaded, the host takes no room in the layout and the placeholder fills the
  // slot.
  return { width: 0, height: 0, overflow: 'hidden', position: 'absolute', visibility: 'hidden' };
}

/** A 300 × 250 network banner, its in-house fallback when it fails, or the placeholder. */
export function GoogleBannerAds(props: { adSize: AdSize; placeholder?: ReactNode; fallback: boolean }) {
  const removed = isRemovedAds();
  const { host, cubit } = useBannerCubit((c, h) => c.loadBannerAd(h), !removed);
  const state = useBannerState(cubit);
  if (removed) return <>{props.placeholder ?? emptyBox}</>;
  let shown: ReactNode = null;
  // An error without a fallback goes on to the next branch and shows the placeholder, as loading
  // does. After a success nothing is drawn beside the host.
  if (state instanceof ErAdmobBannerState && props.fallback) {
    shown = <KeluMobileAdsBanner adSize={props.adSize} placeholder={props.placeholder} />;
  } else if (!(state instanceof SuAdmobBannerState)) {
    shown = props.placeholder ?? emptyBox;
  }
  return (
    <div
      data-testid="google-banner"
      style={{ position: 'relative', display: 'flex', justifyContent: 'center' }}
    >
      <div ref={host} style={hostStyle(state)} />
      {shown}
    </div>
  );
}

function screenWidth(): number {
  if (typeof window === 'undefined') return 0;
  // clientWidth leaves out a classic scroll bar: a window of 1280 with a bar of 15 gives 1265. If
  // it is 0, the window width is used.
  return Math.min(window.innerWidth, document.documentElement.clientWidth || window.innerWidth);
}

/** A network banner as wide as the screen, a standard in-house banner when it fails, or nothing. */
export function GoogleBannerAdsAdaptive(props: { fallback: boolean }) {
  const removed = isRemovedAds();
  const { host, cubit } = useBannerCubit((c, h) => void c.loadAdaptiveBannerAd(screenWidth(), h), !removed);
  const state = useBannerState(cubit);
  if (removed) return emptyBox;
  let shown: ReactNode = null;
  if (state instanceof ErAdmobBannerState && props.fallback) {
    shown = <KeluMobileAdsBanner adSize={{ width: 320, height: 50 }} />;
  } else if (!(state instanceof SuAdmobBannerState)) {
    shown = emptyBox;
  }
  return (
    <div
      data-testid="google-banner-adaptive"
      style={{
        position: 'relative',
        display: 'flex',
        justifyContent: 'center',
        paddingBottom: state instanceof SuAdmobBannerState ? 'env(safe-area-inset-bottom)' : undefined,
      }}
    >
      <div ref={host} style={hostStyle(state)} />
      {shown}
    </div>
  );
}

/**
 * Only exact sizes match: 320 × 100 is large and 300 × 250 is mediumRectangle, while 320 × 50 or
 * 300 × 251 is standard.
 */
export function inHouseBannerSize(size: AdSize): InHouseBannerSize {
  if (size.width === 320 && size.height === 100) return 'large';
  if (size.width === 300 && size.height === 250) return 'mediumRectangle';
  return 'standard';
}

/** The in-house banner, as wide as its slot: one load per control, its result kept for every redraw. */
function KeluMobileAdsBanner(props: { adSize: AdSize; placeholder?: ReactNode }) {
  const size = inHouseBannerSize(props.adSize);
  const [loaded, setLoaded] = useState<{ size: InHouseBannerSize; ad: unknown } | null>(null);
  useEffect(() => {
    let live = true;
    inHouseAds()
      .loadBannerAd(size)
      .then(
        (ad) => {
          // A null banner leaves the placeholder in place, as a failed load does. The live flag
          // drops an answer that comes after unmounting or a change of size.
          if (live && ad) setLoaded({ size, ad });
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [size]);
  // After a change of size the old banner is hidden at once, and the placeholder stands in until
  // the new one has loaded.
  if (!loaded || loaded.size !== size) return <>{props.placeholder ?? emptyBox}</>;
  const { BannerView } = inHouseAds();
  return (
    <div data-testid="kelu-banner" data-size={size} style={{ width: '100%' }}>
      <BannerView ad={loaded.ad} />
    </div>
  );
}
