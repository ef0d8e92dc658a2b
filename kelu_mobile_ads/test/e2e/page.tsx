/*
 * Runs the ad client in a real page and gives the browser tests a few calls on `window.__ads`. The
 * query names the server, the app and the time-outs; `init` passes them on with a launcher, wake
 * lock and orientation port that record their use in globals the tests read. `init` comes first,
 * then ads are loaded and mounted into slots or shown over the body.
 */
import { createRoot } from 'react-dom/client';
import {
  BannerAdSize,
  KeluBannerAdWidget,
  KeluMobileAds,
  WebWakeLock,
  type KeluBannerAd,
  type WakeLockPort,
} from '../../src/index';

/** Test page: mounts the ad client's screens against the loopback ad server given in the query. */
declare global {
  interface Window {
    __logs: string[];
    __opened: string[];
    __wake: { acquired: number; released: number; held: number };
    __orientation: { locks: number; restores: number };
    __ads: {
      init(): Promise<boolean>;
      mountBanners(
        layout: { size: BannerAdSize; place: 'top' | 'below' | 'hidden-tab' }[],
      ): Promise<boolean[]>;
      loadInterstitial(): Promise<boolean>;
      showInterstitial(): boolean;
    };
  }
}

const params = new URLSearchParams(location.search);
window.__logs = [];
window.__opened = [];
window.__wake = { acquired: 0, released: 0, held: 0 };
window.__orientation = { locks: 0, restores: 0 };

const web = new WebWakeLock();
const wakeLock: WakeLockPort = {
  async acquire() {
    // Counted before the browser is asked, so the numbers follow the client's calls even when no
    // lock is granted; `inner?.` below covers that case.
    window.__wake.acquired += 1;
    window.__wake.held += 1;
    const inner = await web.acquire();
    return {
      async release() {
        window.__wake.released += 1;
        window.__wake.held -= 1;
        await inner?.release();
      },
    };
  },
};

window.__ads = {
  init: () =>
    KeluMobileAds.init({
      baseUrl: params.get('ads') ?? '',
      appId: params.get('app') ?? '',
      appVersion: '9.9.9',
      logger: (l) => window.__logs.push(l),
      launcher: {
        // Records the link and reports success without opening it, so the test page stays in
        // place.
        openUrl: async (u) => {
          window.__opened.push(u);
          return true;
        },
      },
      wakeLock,
      orientation: {
        lockPortrait: async () => void (window.__orientation.locks += 1),
        restore: async () => void (window.__orientation.restores += 1),
      },
      videoStartTimeoutMs: Number(params.get('videoTimeout') ?? 4000),
      // a test that drives the page's clock moves it on faster than the network answers
      ...(params.has('netTimeout')
        ? {
            connectTimeoutMs: Number(params.get('netTimeout')),
            receiveTimeoutMs: Number(params.get('netTimeout')),
          }
        : {}),
    }),

  async mountBanners(layout) {
    const handles: (KeluBannerAd | null)[] = [];
    // Loads run one after another, and a failed one still pushes null, which keeps `handles[i]`
    // matched to `layout[i]`.
    for (const l of layout) handles.push(await KeluMobileAds.loadBannerAd(l.size));
    const top = document.getElementById('top')!;
    const below = document.getElementById('below')!;
    const hidden = document.getElementById('hidden-tab')!;
    layout.forEach((l, i) => {
      const h = handles[i];
      if (!h) return;
      const slot = document.createElement('div');
      slot.id = `slot-${l.size}`;
      // A fixed width makes the banner's height predictable for the size test.
      slot.style.width = '360px';
      (l.place === 'top' ? top : l.place === 'below' ? below : hidden).appendChild(slot);
      createRoot(slot).render(<KeluBannerAdWidget ad={h} />);
    });
    return handles.map((h) => h !== null);
  },

  loadInterstitial: () => KeluMobileAds.loadInterstitialAd(),
  showInterstitial: () => KeluMobileAds.showInterstitialAd(document.body),
};
