// Store review links, the feedback mail link and the texts that depend on the chosen store.
import { type AppConfig, appConfig } from '@shared/app_config';
import { Launcher } from '@platform/launcher';
import { locator } from '../../locator';

/** The stores a five-star rating can be sent to. */
export enum Store {
  googlePlay = 'googlePlay',
  bazaar = 'bazaar',
  mayket = 'mayket',
}

/** Label of the rate button at five stars; undefined where the localised "rate.google_play_rate" is used. */
export function fiveStarLabel(store: Store): string | undefined {
  switch (store) {
    case Store.mayket:
      return 'در مایکت امتیاز دهید';
    case Store.bazaar:
      return 'در کافه بازار امتیاز دهید';
    case Store.googlePlay:
      return undefined;
  }
}

/** Shown when neither link of the store could be opened; undefined when the store has no such message. */
export function storeMissingMessage(store: Store): string | undefined {
  switch (store) {
    case Store.mayket:
      return 'اپلیکیشن در مایکت وجود ندارد';
    case Store.bazaar:
      return 'اپلیکیشن در کافه بازار وجود ندارد';
    case Store.googlePlay:
      return undefined;
  }
}

type StoreUrls = Pick<AppConfig, 'bazaarWebUrl' | 'myketWebUrl' | 'googlePlayWebUrl'>;

/** The links tried in turn to reach the application's review page: the store's web page, then its app link. */
export function storeReviewLinks(store: Store, appId: string, urls: StoreUrls): string[] {
  const id = encodeURIComponent(appId);
  switch (store) {
    case Store.mayket:
      return [urls.myketWebUrl + id, 'myket://details?id=' + id];
    case Store.bazaar:
      return [urls.bazaarWebUrl + id, 'bazaar://details?id=' + id];
    case Store.googlePlay:
      return [urls.googlePlayWebUrl + id];
  }
}

/** The feedback mail: the address, the subject "App feedback <application id>" and the message, encoded. */
export function reportMailLink(email: string, packageName: string, message: string): string {
  return (
    'mailto:' +
    email +
    '?subject=' +
    encodeURIComponent('App feedback ' + packageName) +
    '&body=' +
    encodeURIComponent(message)
  );
}

const rightToLeftScript = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\u0590-\u05FF]/;

/** Right to left when the text holds any Arabic-script or Hebrew letter. */
export function messageDirection(text: string): 'rtl' | 'ltr' {
  return rightToLeftScript.test(text) ? 'rtl' : 'ltr';
}

/** Title key of the rate dialog; none before a star is chosen. */
export function rateTitleKey(rateValue: number): string | undefined {
  if (rateValue <= 0) return undefined;
  return rateValue > 3 ? 'rate.title_2' : 'rate.title_1';
}

export function rateDescriptionKey(rateValue: number): string {
  if (rateValue <= 0) return 'rate.des_1';
  return rateValue <= 3 ? 'rate.des_2' : 'rate.des_3';
}

/** Tries the store's links in turn; true as soon as one opened. A launcher that throws counts as not opened. */
export async function openStoreReview(
  store: Store,
  launcher: Launcher = locator.get(Launcher),
  appId: string = appConfig().appPackage,
): Promise<boolean> {
  for (const link of storeReviewLinks(store, appId, appConfig())) {
    if (await tryOpen(launcher, link)) return true;
  }
  return false;
}

/** Whether the launcher opened `url`; an error counts as not opened. */
export async function tryOpen(launcher: Launcher, url: string): Promise<boolean> {
  try {
    return (await launcher.openUrl(url)) === true;
  } catch {
    return false;
  }
}
