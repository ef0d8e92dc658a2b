// What the ads feature asks of other features: the region checks, the image-choosing flag and the
// rating prompt. Bound at start-up; the defaults answer "not Iran", "not choosing" and "no dialog".
import type { ScreenContext } from './in_house_ads';

export interface AdsLinks {
  /** True only when the IP country is Iran; absent or false otherwise. Never rejects. */
  isIranIp(): Promise<boolean | undefined>;
  isIranTimeZone(): boolean;
  /** Set while the image picker or cropper is open. */
  isChoosingImage(): boolean;
  /**
   * Opens the rate dialog for the given store and completes when it closes: true when the rating
   * given was 1 to 4 stars. Absent until the dialog exists; then no prompt is shown.
   */
  openRateDialog?: (context: ScreenContext, store: 'mayket') => Promise<boolean>;
  /** Opens the report dialog and completes when it closes. */
  openReportDialog?: (context: ScreenContext, supportEmail: string, appId: string) => Promise<void>;
}

const defaults: AdsLinks = {
  isIranIp: async () => undefined,
  isIranTimeZone: () => false,
  isChoosingImage: () => false,
};

let links: AdsLinks = { ...defaults };

export function adsLinks(): AdsLinks {
  return links;
}

/** Binds some of the links; the others keep their current value. */
export function configureAdsLinks(patch: Partial<AdsLinks>): void {
  links = { ...links, ...patch };
}

export function resetAdsLinks(): void {
  links = { ...defaults };
}
