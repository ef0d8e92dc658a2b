import { getEnvironment } from '../environment';
import { Repository } from '../repository';
import { openAdLink } from './store_links';

export interface AdScreenContext {
  readonly mounted: boolean;
  close(): void;
}

const RTL_LANGUAGES = new Set(['ar', 'fa', 'he', 'ur', 'sd', 'ug', 'dv', 'ps']);
export const VAZIR_FONT = 'Vazir, Vazirmatn, Tahoma, sans-serif';

export const Constants = {
  /** True when the first character of the trimmed text is in the Hebrew to Arabic Extended blocks. */
  isRTL(text: string | undefined | null): boolean {
    const t = (text ?? '').trim();
    if (t === '') return false;
    const c = t.charCodeAt(0);
    return c >= 0x0590 && c <= 0x08ff;
  },

  isRtlLanguage(language: string | undefined): boolean {
    return RTL_LANGUAGES.has(language ?? 'fa');
  },

  convertToPersianNumbers(text: string): string {
    return text.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + d.charCodeAt(0) - 48));
  },

  /** Reports the click, opens the link and closes the ad page afterwards. */
  async interstitialCallAction(context: AdScreenContext, id: string, link: string): Promise<void> {
    let env;
    try {
      env = getEnvironment();
      void Repository.instance.clickInterstitial(id);
    } catch {
      return;
    }
    const outcome = await openAdLink(link, env);
    void outcome;
    if (context.mounted) context.close();
  },
};
