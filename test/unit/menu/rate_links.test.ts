/*
 * Checks the texts and links behind the rating and feedback dialogs: the mail link, the writing
 * direction, the wording for a number of stars and the store pages. Most of these are plain
 * functions compared with exact results. Opening a store page also needs a launcher, replaced here
 * by ones that record what they open, and the app configuration, which is shared by the whole
 * module and so has to be set back after a change.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig, setAppConfig } from '../../../src/shared/app_config';
import {
  fiveStarLabel,
  messageDirection,
  openStoreReview,
  rateDescriptionKey,
  rateTitleKey,
  reportMailLink,
  Store,
  storeMissingMessage,
  storeReviewLinks,
} from '../../../src/core/widgets/rate/rate_links';
import { Launcher, MemoryLauncher } from '../../../src/platform/launcher';

describe('the feedback mail link', () => {
  it.each([
    ['Hello', 'mailto:support@kelu.app?subject=App%20feedback%20com.kelu.translate&body=Hello'],
    [
      'a & b = c?\nline 2 #1 100%',
      'mailto:support@kelu.app?subject=App%20feedback%20com.kelu.translate&body=a%20%26%20b%20%3D%20c%3F%0Aline%202%20%231%20100%25',
    ],
    [
      'سلام',
      'mailto:support@kelu.app?subject=App%20feedback%20com.kelu.translate&body=%D8%B3%D9%84%D8%A7%D9%85',
    ],
  ])('encodes %j so that nothing in it can add or change a header', (text, link) => {
    expect(reportMailLink('support@kelu.app', 'com.kelu.translate', text)).toBe(link);
    // Parsing the link again shows that the text survives the trip. An unescaped & in the second
    // row would end the body early and add a third parameter.
    const parsed = new URL(link);
    expect([...parsed.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(parsed.searchParams.get('subject')).toBe('App feedback com.kelu.translate');
    expect(parsed.searchParams.get('body')).toBe(text);
  });
});

describe('the message direction', () => {
  it.each([
    ['Hello', 'ltr'],
    ['سلام', 'rtl'],
    ['Hi سلام', 'rtl'],
    ['שלום', 'rtl'],
    ['ݐ', 'rtl'], // Arabic Supplement
    ['ࢠ', 'rtl'], // Arabic Extended-A
    ['123 !?', 'ltr'],
    ['Привет', 'ltr'],
  ] as const)('%j runs %s', (text, dir) => {
    // One right-to-left letter is enough, even after Latin ones, as the mixed row shows. Digits
    // and punctuation alone fall back to ltr.
    expect(messageDirection(text)).toBe(dir);
  });
});

describe('the rate dialog texts', () => {
  // The titles change between three and four stars. No stars means no title, but still a
  // description.
  it.each([
    [0, undefined, 'rate.des_1'],
    [1, 'rate.title_1', 'rate.des_2'],
    [3, 'rate.title_1', 'rate.des_2'],
    [4, 'rate.title_2', 'rate.des_3'],
    [5, 'rate.title_2', 'rate.des_3'],
  ])('%i stars: title %s, description %s', (stars, title, description) => {
    expect(rateTitleKey(stars)).toBe(title);
    expect(rateDescriptionKey(stars)).toBe(description);
  });

  it('names the store on the five-star button and when the store is missing', () => {
    expect(fiveStarLabel(Store.mayket)).toBe('در مایکت امتیاز دهید');
    expect(fiveStarLabel(Store.bazaar)).toBe('در کافه بازار امتیاز دهید');
    // Google Play has no text of its own here, so the caller gets undefined and must handle it.
    expect(fiveStarLabel(Store.googlePlay)).toBeUndefined();
    expect(storeMissingMessage(Store.mayket)).toBe('اپلیکیشن در مایکت وجود ندارد');
    expect(storeMissingMessage(Store.bazaar)).toBe('اپلیکیشن در کافه بازار وجود ندارد');
    expect(storeMissingMessage(Store.googlePlay)).toBeUndefined();
  });
});

describe('opening the store review page', () => {
  const id = 'com.kelu.translate';
  it.each([
    [Store.mayket, ['https://myket.ir/app/com.kelu.translate', 'myket://details?id=com.kelu.translate']],
    [
      Store.bazaar,
      ['https://cafebazaar.ir/app/com.kelu.translate', 'bazaar://details?id=com.kelu.translate'],
    ],
    [Store.googlePlay, ['https://play.google.com/store/apps/details?id=com.kelu.translate']],
  ])('%s: tries its links in order and stops at the first that opens', async (store, links) => {
    setAppConfig(defaultConfig);
    expect(storeReviewLinks(store, id, defaultConfig)).toEqual(links);

    const ok = new MemoryLauncher();
    expect(await openStoreReview(store, ok, id)).toBe(true);
    // The first link opened, so the second must not be tried.
    expect(ok.opened).toEqual(links.slice(0, 1));

    const none = new MemoryLauncher();
    // A launcher that opens nothing makes the function go through all links before it reports
    // false.
    none.result = false;
    expect(await openStoreReview(store, none, id)).toBe(false);
    expect(none.opened).toEqual(links);
  });

  it('counts a launcher that throws as not opened and goes on to the next link', async () => {
    const opened: string[] = [];
    class Flaky extends Launcher {
      openUrl(url: string): Promise<boolean> {
        // The method is not async, so this throws at the call itself instead of returning a
        // rejected promise. The function under test has to catch that too.
        if (url.startsWith('https:')) throw new Error('no handler');
        opened.push(url);
        return Promise.resolve(true);
      }
    }
    expect(await openStoreReview(Store.mayket, new Flaky(), id)).toBe(true);
    expect(opened).toEqual(['myket://details?id=com.kelu.translate']);
  });

  it('uses the configured store addresses and keeps the application id inside the path', async () => {
    setAppConfig({ ...defaultConfig, bazaarWebUrl: 'http://127.0.0.1:9/app/' });
    // The finally block restores the shared configuration even when the check fails, so that a
    // changed address does not reach later tests.
    try {
      const l = new MemoryLauncher();
      // The id holds characters with a meaning in a URL. Escaped, x/../y?z becomes x%2F..%2Fy%3Fz,
      // so it can neither climb out of the app folder nor start a query.
      await openStoreReview(Store.bazaar, l, 'x/../y?z');
      expect(l.opened).toEqual(['http://127.0.0.1:9/app/x%2F..%2Fy%3Fz']);
    } finally {
      setAppConfig(defaultConfig);
    }
  });
});
