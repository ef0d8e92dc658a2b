import type { AppConfig } from '@shared/app_config';
import type { AdNetwork } from './ad_network';
import { GptAdNetwork } from './gpt_ad_network';
import { installTestAdsHook } from './test_ad_network';

/**
 * The ads network of the page: the publisher tag, or the scripted test network when the page was
 * opened with "?ads=test" (kept for the tab; "?ads=network" switches back) (browser tests drive it through `window.__keluTestAds`).
 */
export function browserAdNetwork(config: AppConfig, win: Window = window): AdNetwork {
  let wanted = new URLSearchParams(win.location.search).get('ads');
  // Kept for the tab, so a reload after the router rewrote the address keeps the choice.
  try {
    if (wanted) win.sessionStorage.setItem('kelu.ads', wanted);
    else wanted = win.sessionStorage.getItem('kelu.ads');
  } catch {
    /* storage unavailable */
  }
  if (wanted === 'test') return win.__keluTestAds?.network ?? installTestAdsHook(win);
  return new GptAdNetwork(config, win);
}
