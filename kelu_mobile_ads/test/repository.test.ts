/*
 * Tests the Repository from authentication to media clearing, against a loopback ad server and
 * memory stores. Most tests authenticate first, put ads and media on the server, call the
 * repository, and then compare its answers with the server's request counters, the stored files
 * and the log. Time is simulated: it moves only when a test changes the harness clock. Failures
 * are expected to surface as null, false or a log line, not as exceptions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TextualBannerEntity, type ImageBannerEntity } from '../src/entity/banner_entity';
import type { BannerAdSize } from '../src/entity/enums';
import { ImageInterstitialEntity, VideoInterstitialEntity } from '../src/entity/interstitial_entity';
import { localIsoString } from '../src/shared_prefs_source';
import { fixtures, tinyPng } from './ad_server';
import { harness, type Harness } from './helpers';

/**
 * Each test assigns its harness here so that the hook can close the server even when an assertion
 * fails halfway.
 */
let h: Harness;
afterEach(async () => {
  await h?.close();
});

const DAY = 24 * 60 * 60 * 1000;

/**
 * The expectation inside makes a broken setup fail here and not later as a puzzling missing ad.
 * Tests about the authentication itself call harness directly.
 */
async function authed(): Promise<Harness> {
  const x = await harness();
  expect(await x.repo.auth()).toBe(true);
  return x;
}

function addBanners(x: Harness, size: BannerAdSize, ids: string[], extra: Record<string, unknown> = {}) {
  // Replaces the whole list for the size and registers a picture for each id, since a banner
  // without a downloadable picture would be skipped. The order of ids is the order in which the
  // tests expect them to be shown.
  x.server.banners[size] = ids.map((id) => {
    x.server.addMedia(`media/${id}/banner.png`, tinyPng());
    return fixtures.imageBanner(id, extra);
  });
}

/** One refresh call per simulated second. */
async function tick(x: Harness, shownId: string, size: BannerAdSize) {
  // The clock has to move before the call; a second refresh within the same second does not count
  // the slot down.
  x.clock.now += 1000;
  return x.repo.refreshBanner(shownId, size);
}

describe('authentication', () => {
  // The second call starts while the first is still under way and has to join it. The later call
  // finds the work done, so the counter stays at 1.
  it('two init calls at once send one authentication; both end true', async () => {
    h = await harness();
    const [a, b] = await Promise.all([h.repo.auth(), h.repo.auth()]);
    expect([a, b]).toEqual([true, true]);
    expect(h.server.counts.auth).toBe(1);
    expect(await h.repo.auth()).toBe(true);
    expect(h.server.counts.auth).toBe(1);
  });

  it.each([
    { name: 'a 500', set: (x: Harness) => (x.server.switches.auth = '500') },
    { name: 'an answer without tokens', set: (x: Harness) => (x.server.switches.auth = 'bad-body') },
    {
      name: 'a wrong application id',
      // The cast lifts the read-only mark so the id can be changed after the repository was built.
      // It takes effect because the repository reads the id from this same object when it
      // authenticates.
      set: (x: Harness) => ((x.deps as { appId: string }).appId = 'ffffffffffffffffffffffff'),
    },
  ])('fails on $name: init and every waiter end with no ad, nothing throws', async ({ set }) => {
    h = await harness();
    addBanners(h, 'standard', ['s1']);
    set(h);
    // Deliberately not awaited: the calls below must begin while authentication is pending, so
    // that they wait for its outcome and then give up.
    const init = h.repo.auth();
    const waiters = Promise.all([
      h.repo.loadBannerAd('standard', {}),
      h.repo.loadInterstitialAd(),
      h.repo.viewBanner('s1'),
      h.repo.auth(),
    ]);
    expect(await init).toBe(false);
    // In order: no banner, no interstitial, a view report that resolves without a value, and a
    // second auth that shares the failure of the first.
    expect(await waiters).toEqual([null, false, undefined, false]);
    expect(h.server.counts.auth).toBe(1);
    // A banner is on offer, so a zero here proves that the waiter gave up and not that there was
    // nothing to fetch.
    expect(h.server.counts.bannerGets.standard).toBe(0);
    expect(h.logs.some((l) => l.startsWith('kelu_mobile_ads: '))).toBe(true);
    expect(h.logs).toContain('Kelu Mobile Ads: You need to initilize first');
    expect(h.logs).toContain('kelu_mobile_ads: You need to initilize first');
  });

  it('a server that is not there ends in false', async () => {
    h = await harness();
    // Closing first makes the connection itself fail, as opposed to an error answer. The hook
    // closes the same server again afterwards.
    await h.server.close();
    expect(await h.repo.auth()).toBe(false);
  });
});

describe('banner cache and rotation', () => {
  it('with 3 available ads and refreshRate 10: fetches three, then cycles the cache without requests', async () => {
    h = await authed();
    addBanners(h, 'standard', ['s1', 's2', 's3']);
    const first = await h.repo.loadBannerAd('standard', {});
    expect(first?.ad.id).toBe('s1');
    let shown = 's1';
    const seen: string[] = [shown];
    // With a rate of 10, calls 1 to 9 only count down and call 10 brings the next banner. Sixty
    // seconds give six changes, which with the first banner makes the seven entries expected
    // below. The changes at 10 and 20 seconds fetch s2 and s3; from 30 seconds on the cache is
    // full and the rotation starts again at s1.
    for (let second = 1; second <= 60; second++) {
      const [countdown, banner] = await tick(h, shown, 'standard');
      if (banner) {
        expect(countdown).toBe(0);
        expect(second % 10).toBe(0);
        // The shown id must follow each change. A refresh with an outdated id is answered with the
        // current banner at once, which would break the ten-second rhythm.
        shown = banner.ad.id;
        seen.push(shown);
      }
    }
    expect(seen).toEqual(['s1', 's2', 's3', 's1', 's2', 's3', 's1']);
    expect(h.server.counts.bannerGets.standard).toBe(3);
    // every caller of the size receives the same cached handle
    expect(await h.repo.loadBannerAd('standard', {})).toBe(h.repo.slotState('standard').cache[0]);
  });

  it('with 1 available ad the slot never fetches a second one and restarts the countdown', async () => {
    h = await authed();
    addBanners(h, 'large', ['l1'], { refreshRate: 3 });
    await h.repo.loadBannerAd('large', {});
    // Ten seconds at a rate of 3 run the countdown out more than once, so a value above zero
    // afterwards shows that it was started again.
    for (let i = 0; i < 10; i++) await tick(h, 'l1', 'large');
    expect(h.server.counts.bannerGets.large).toBe(1);
    expect(h.repo.slotState('large').countdown).toBeGreaterThan(0);
  });

  it('keeps the three sizes apart', async () => {
    h = await authed();
    addBanners(h, 'standard', ['s1', 's2'], { refreshRate: 2 });
    addBanners(h, 'mediumRectangle', ['m1', 'm2'], { refreshRate: 5 });
    await h.repo.loadBannerAd('standard', {});
    await h.repo.loadBannerAd('mediumRectangle', {});
    // The clock is shared by all sizes, but only the standard slot is refreshed. The medium
    // rectangle must therefore still stand at 5 after two seconds, because a slot counts down
    // through its own refresh calls.
    h.clock.now += 1000;
    await h.repo.refreshBanner('s1', 'standard');
    // The leading comma skips the countdown. This is the second elapsed second, so a rate of 2 is
    // used up and s2 is due.
    const [, rotated] = await (async () => {
      h.clock.now += 1000;
      return h.repo.refreshBanner('s1', 'standard');
    })();
    expect(rotated?.ad.id).toBe('s2');
    expect(h.repo.slotState('mediumRectangle')).toMatchObject({ countdown: 5, index: 0 });
    expect(h.repo.slotState('large').cache).toHaveLength(0);
  });

  it('counts a slot down once per second however many controls share it', async () => {
    h = await authed();
    addBanners(h, 'standard', ['s1', 's2'], { refreshRate: 4 });
    await h.repo.loadBannerAd('standard', {});
    for (let second = 1; second <= 3; second++) {
      h.clock.now += 1000;
      // Three controls ask at the same instant, but the slot may lose only one second: after three
      // rounds 4 has become 1, where counting every call would have used it up in the second
      // round.
      const answers = await Promise.all([0, 1, 2].map(() => h.repo.refreshBanner('s1', 'standard')));
      expect(answers.every(([, b]) => b === null)).toBe(true);
    }
    expect(h.repo.slotState('standard').countdown).toBe(1);
    h.clock.now += 1000;
    // The fourth second makes the change due for all three callers at once. They must share one
    // fetch, so the total is 2: one for the first load and one for s2.
    const answers = await Promise.all([0, 1, 2].map(() => h.repo.refreshBanner('s1', 'standard')));
    expect(answers.map(([, b]) => b?.ad.id)).toEqual(['s2', 's2', 's2']);
    expect(h.server.counts.bannerGets.standard).toBe(2);
  });

  it('a control showing another banner than the slot switches to the current one', async () => {
    h = await authed();
    addBanners(h, 'standard', ['s1', 's2']);
    await h.repo.loadBannerAd('standard', {});
    // The id matches nothing in the slot, so the current banner comes back at once although the
    // countdown has only gone from 10 to 9.
    const [countdown, banner] = await tick(h, 'old-one', 'standard');
    expect(countdown).toBe(9);
    expect(banner?.ad.id).toBe('s1');
  });

  it('"data" null gives no banner and changes nothing, so the next load asks again', async () => {
    h = await authed();
    h.server.bannerData.standard = null;
    expect(await h.repo.loadBannerAd('standard', {})).toBeNull();
    // The null count means "not known yet", which is different from a known 0. That is why the
    // second load below sends another request.
    expect(h.repo.slotState('standard')).toMatchObject({ availableAdsCount: null, cache: [] });
    expect(await h.repo.loadBannerAd('standard', {})).toBeNull();
    expect(h.server.counts.bannerGets.standard).toBe(2);
  });

  it('after "availableAdsCount" 0 loads of that size send no request', async () => {
    h = await authed();
    addBanners(h, 'standard', ['s1']);
    h.server.availableAdsCount.standard = 0;
    await h.repo.loadBannerAd('standard', {});
    // The first load has to reach the server to learn the count of 0, so the comparison starts
    // from the number of requests after it.
    const before = h.server.counts.bannerGets.standard;
    await tick(h, 's1', 'standard');
    expect(await h.repo.loadBannerAd('standard', {})).toBeNull();
    expect(h.server.counts.bannerGets.standard).toBe(before);
  });

  it('when the rotation finds nothing, the slot answers 0 and no banner', async () => {
    h = await authed();
    addBanners(h, 'standard', ['s1', 's2'], { refreshRate: 1 });
    await h.repo.loadBannerAd('standard', {});
    // The first banner is already cached; from here on the server has nothing more to give. With a
    // rate of 1 the next tick already needs s2, and the pair [0, null] tells the control that the
    // time is up but no replacement came.
    h.server.bannerData.standard = null;
    expect(await tick(h, 's1', 'standard')).toEqual([0, null]);
  });

  // The records fail for different reasons, but all must end the same way: null for the caller,
  // one log line naming the size, and an untouched cache, so a broken record cannot enter the
  // rotation.
  it.each([
    { name: 'a missing link', ad: fixtures.imageBanner('x', { link: undefined }) },
    { name: 'a refreshRate as text', ad: fixtures.imageBanner('x', { refreshRate: '10' }) },
    { name: 'an unknown type', ad: fixtures.imageBanner('x', { type: 'video' }) },
    { name: 'no record at all', ad: 'oops' },
  ])('a record with $name is skipped with a log line', async ({ ad }) => {
    h = await authed();
    h.server.banners.standard = [ad];
    expect(await h.repo.loadBannerAd('standard', {})).toBeNull();
    expect(h.logs.some((l) => l.startsWith('kelu_mobile_ads: no standard banner: '))).toBe(true);
    expect(h.repo.slotState('standard').cache).toHaveLength(0);
  });

  // The banner itself is valid in these rows. A count that is not a whole number is enough to
  // reject the answer, and the text "3" is not converted.
  it.each([{ count: '3' }, { count: null }, { count: 2.5 }])(
    'an "availableAdsCount" of $count skips the banner',
    async ({ count }) => {
      h = await authed();
      addBanners(h, 'standard', ['s1']);
      h.server.availableAdsCount.standard = count;
      expect(await h.repo.loadBannerAd('standard', {})).toBeNull();
    },
  );

  it('a 500 from the banner endpoint ends in no banner', async () => {
    h = await authed();
    // Set only after authentication has succeeded, so the failure comes from the banner request
    // alone.
    h.server.switches.fail500 = /banner_ad/;
    expect(await h.repo.loadBannerAd('standard', {})).toBeNull();
  });
});

describe('banner media', () => {
  it('downloads pictures and icons into the banner folder under hashed names and reuses them', async () => {
    h = await authed();
    h.server.addMedia('media/t1/icon.png', 'ICON1');
    h.server.banners.standard = [fixtures.textualBanner('t1')];
    const b = await h.repo.loadBannerAd('standard', {});
    const ad = b!.ad as TextualBannerEntity;
    // The server's icon path has been replaced by a local one: the banner folder, 32 hexadecimal
    // digits and the original extension.
    expect(ad.icon).toMatch(/^kelu_mobile_ads\/banner\/[0-9a-f]{32}\.png$/);
    expect(new TextDecoder().decode(await h.files.read(ad.icon!))).toBe('ICON1');
  });

  it('two ads whose media paths end alike keep their own files', async () => {
    h = await authed();
    h.server.addMedia('media/a/banner.png', 'AAA');
    h.server.addMedia('media/b/banner.png', 'BBB');
    // Both paths end in banner.png, so the local name must depend on the whole path. A name built
    // from the last part alone would let BBB overwrite AAA.
    h.server.banners.standard = [fixtures.imageBanner('a'), fixtures.imageBanner('b')];
    h.server.availableAdsCount.standard = 2;
    const a = (await h.repo.loadBannerAd('standard', {}))!.ad as ImageBannerEntity;
    h.clock.now += 10_000;
    for (let i = 0; i < 10; i++) await tick(h, 'a', 'standard');
    // Ten ticks cover the full rate of 10, so the second banner has been fetched by now and stands
    // at index 1.
    const b = h.repo.slotState('standard').cache[1]!.ad as ImageBannerEntity;
    expect(a.image).not.toBe(b.image);
    expect(new TextDecoder().decode(await h.files.read(a.image))).toBe('AAA');
    expect(new TextDecoder().decode(await h.files.read(b.image))).toBe('BBB');
  });

  // The rows cover parent steps, an absolute path, a full address, backslashes and a leading
  // double slash. The last two matter because URL parsing treats a backslash in a web address as a
  // slash, and a path beginning with two slashes names another host.
  it.each([
    '../../../etc/passwd',
    '/etc/passwd',
    'https://evil.example/x.png',
    '..\\..\\x.png',
    '//evil.example/x',
  ])('a hostile media path %s skips the banner and writes nothing outside the folder', async (image) => {
    h = await authed();
    h.server.banners.standard = [fixtures.imageBanner('x', { image })];
    expect(await h.repo.loadBannerAd('standard', {})).toBeNull();
    // The check covers the whole store, so a file written under any name at all would fail it.
    expect([...h.files.files.keys()]).toEqual([]);
    expect(h.logs.some((l) => l.includes('Unsafe media path'))).toBe(true);
  });

  it.each([
    { name: 'a 404', set: (x: Harness) => void x },
    { name: 'a 500', set: (x: Harness) => (x.server.switches.mediaStatus = 500) },
    { name: 'a body cut off halfway', set: (x: Harness) => (x.server.switches.mediaTruncated = true) },
  ])('a media download ending in $name leaves no file and no banner', async ({ name, set }) => {
    h = await authed();
    h.server.banners.standard = [fixtures.imageBanner('x')];
    // The 404 row depends on the picture being absent; the other two need it registered, or they
    // would end in a 404 as well. The 64 KiB body gives the truncated answer real content to lose,
    // and none of it may remain as a partial file.
    if (name !== 'a 404') h.server.addMedia('media/x/banner.png', new Uint8Array(64 * 1024).fill(7));
    set(h);
    expect(await h.repo.loadBannerAd('standard', {})).toBeNull();
    expect([...h.files.files.keys()]).toEqual([]);
  });
});

describe('reports', () => {
  it('reports each banner id once per process for views and once for clicks', async () => {
    h = await authed();
    // The calls overlap, so the id must be marked as reported before the first request has
    // finished. Marking it only on success would let all three through.
    await Promise.all([h.repo.viewBanner('b1'), h.repo.viewBanner('b1'), h.repo.viewBanner('b1')]);
    await h.repo.viewBanner('b1');
    await h.repo.clickBanner('b1');
    await h.repo.clickBanner('b1');
    expect(h.server.counts.bannerViews.get('b1')).toBe(1);
    // The click still goes out after the views, because views and clicks are remembered
    // separately.
    expect(h.server.counts.bannerClicks.get('b1')).toBe(1);
  });

  it('a failed report is sent again next time instead of being lost', async () => {
    h = await authed();
    h.server.switches.fail500 = /view/;
    await h.repo.viewBanner('b1');
    // A request answered with 500 is not counted by the server, so there is no entry yet. The id
    // has to be released after the failure; otherwise the next call would be taken for a repeat
    // and the view would be lost.
    expect(h.server.counts.bannerViews.get('b1')).toBeUndefined();
    h.server.switches.fail500 = null;
    await h.repo.viewBanner('b1');
    await h.repo.viewBanner('b1');
    // Two calls followed the recovery: the first delivers the report and the second is dropped as
    // a repeat.
    expect(h.server.counts.bannerViews.get('b1')).toBe(1);
    expect(h.logs).toContain('The request failed with status code 500');
  });

  it('interstitial reports are sent every time; failures log "Kelu Mobile Ads: "', async () => {
    h = await authed();
    await h.repo.viewInterstitial('i1');
    await h.repo.viewInterstitial('i1');
    await h.repo.clickInterstitial('i1');
    // Two views of the same id count twice, because the once-per-id rule applies to banners only.
    expect(h.server.counts.interstitialViews.get('i1')).toBe(2);
    expect(h.server.counts.interstitialClicks.get('i1')).toBe(1);
    h.server.switches.fail500 = /click/;
    await h.repo.clickInterstitial('i1');
    expect(h.logs).toContain('Kelu Mobile Ads: The request failed with status code 500');
  });

  it('reports while unauthenticated send nothing', async () => {
    h = await harness();
    await h.repo.viewBanner('b1');
    await h.repo.clickInterstitial('i1');
    // Nothing has been sent at all, not even an authentication: a report does not start one by
    // itself.
    expect(h.server.requests).toHaveLength(0);
    expect(h.logs.filter((l) => l === 'kelu_mobile_ads: You need to initilize first')).toHaveLength(2);
  });
});

describe('interstitials', () => {
  it('preloads an image ad, answers true again without a request, shows once and reports the view', async () => {
    h = await authed();
    h.server.interstitial = fixtures.imageInterstitial('i1');
    h.server.addMedia('media/i1/full.png', 'FULL');
    expect(await h.repo.loadInterstitialAd()).toBe(true);
    expect(h.logs).toContain('Kelu Mobile Ads: Loaded Interstitial ad Successfully');
    expect(await h.repo.loadInterstitialAd()).toBe(true);
    expect(h.logs).toContain('Kelu Mobile Ads: The interstitial ad is preloaded and ready to show');
    // The second load was answered from the preloaded ad, so the server saw a single request.
    expect(h.server.counts.interstitialGets).toBe(1);
    const ad = h.repo.showInterstitialAd() as ImageInterstitialEntity;
    expect(ad).toBeInstanceOf(ImageInterstitialEntity);
    expect(ad.mediaUrl).toMatch(/^kelu_mobile_ads\/interstitial\/image\/[0-9a-f]{32}\.png$/);
    // Showing hands the ad over and empties the place, so the same ad cannot be shown twice
    // without another load.
    expect(h.repo.showInterstitialAd()).toBeNull();
    expect(h.logs).toContain('Kelu Mobile Ads Error: You must load the ad first');
    // showInterstitialAd returns the ad at once and does not wait for the view report, so the test
    // polls until the request has arrived.
    await expect.poll(() => h.server.counts.interstitialViews.get('i1'), { timeout: 10_000 }).toBe(1);
  });

  it('a video ad downloads poster and icon into the video folder and keeps the video a server path', async () => {
    h = await authed();
    h.server.interstitial = fixtures.videoInterstitial('v1');
    h.server.addMedia('media/v1/poster.png', 'P');
    h.server.addMedia('media/v1/icon.png', 'I');
    expect(await h.repo.loadInterstitialAd()).toBe(true);
    const ad = h.repo.showInterstitialAd() as VideoInterstitialEntity;
    expect(ad.mediaUrl).toBe('media/v1/clip.webm');
    // The poster and icon names are readable and not hashed: media/v1/poster.png is kept as
    // v1-poster.png in the video folder.
    expect(ad.posterUrl).toBe('kelu_mobile_ads/interstitial/video/v1-poster.png');
    expect(ad.iconUrl).toBe('kelu_mobile_ads/interstitial/video/v1-icon.png');
    // The clip keeps its server path and has not been requested, so preloading a video ad costs
    // only the two small pictures.
    expect(h.server.counts.media.get('media/v1/clip.webm')).toBeUndefined();
  });

  // Each double backslash in the source is one character in the path. The files are registered
  // with forward slashes, so they are found only if the separators are converted before the
  // request; the rows mix both kinds because a path may contain both.
  it.each([
    { poster: 'media\\v2\\poster.png', icon: 'media\\v2\\icon.png', clip: 'media\\v2\\clip.webm' },
    { poster: 'media/v2\\poster.png', icon: 'media\\v2/icon.png', clip: 'media/v2/clip.webm' },
  ])('a video ad whose paths use backslashes ($poster) is kept and its files fetched', async (paths) => {
    h = await authed();
    h.server.interstitial = fixtures.videoInterstitial('v2', {
      posterUrl: paths.poster,
      iconUrl: paths.icon,
      mediaUrl: paths.clip,
    });
    h.server.addMedia('media/v2/poster.png', 'P');
    h.server.addMedia('media/v2/icon.png', 'I');
    expect(await h.repo.loadInterstitialAd()).toBe(true);
    const ad = h.repo.showInterstitialAd() as VideoInterstitialEntity;
    expect(ad.posterUrl).toBe('kelu_mobile_ads/interstitial/video/v2-poster.png');
    expect(ad.iconUrl).toBe('kelu_mobile_ads/interstitial/video/v2-icon.png');
    expect(ad.mediaUrl).toBe('media/v2/clip.webm');
    expect(new TextDecoder().decode(await h.files.read(ad.posterUrl))).toBe('P');
    expect(new TextDecoder().decode(await h.files.read(ad.iconUrl!))).toBe('I');
  });

  it.each([
    {
      name: 'no ad',
      set: (x: Harness) => (x.server.interstitial = null),
      line: 'Kelu Mobile Ads Error: No interstitial ad',
    },
    {
      name: 'an unsupported kind',
      set: (x: Harness) => (x.server.interstitial = fixtures.imageInterstitial('c', { type: 'carousel' })),
      line: 'Kelu Mobile Ads Error: Your package version does not support this type of ad (InterstitialAdType.none ad type)',
    },
    {
      name: 'a malformed record',
      set: (x: Harness) => (x.server.interstitial = fixtures.videoInterstitial('v', { ctaText: 5 })),
      line: 'Kelu Mobile Ads Error: "ctaText" must be a string',
    },
    {
      name: 'a hostile video path',
      set: (x: Harness) =>
        (x.server.interstitial = fixtures.videoInterstitial('v', {
          mediaUrl: 'https://evil.example/v.webm',
        })),
      line: 'Kelu Mobile Ads Error: Unsafe media path',
    },
    {
      name: 'a video poster climbing out with backslashes',
      // With its backslashes read as slashes the path is a/../../b.png, which goes one level above
      // its start: "a" enters a folder and two parent steps leave two. The expected line quotes
      // the path in escaped form, so each single backslash appears doubled in the log.
      set: (x: Harness) =>
        (x.server.interstitial = fixtures.videoInterstitial('v', { posterUrl: 'a\\..\\..\\b.png' })),
      line: 'Kelu Mobile Ads Error: Unsafe media path "a\\\\..\\\\..\\\\b.png"',
    },
  ])('$name: false and the log line', async ({ set, line }) => {
    h = await authed();
    set(h);
    expect(await h.repo.loadInterstitialAd()).toBe(false);
    // The log is an array, so toContain needs an entry equal to the whole text; part of a line is
    // not enough.
    expect(h.logs).toContain(line);
    // A failed load must leave nothing behind that could still be shown.
    expect(h.repo.showInterstitialAd()).toBeNull();
  });
});

describe('30-day media clearing', () => {
  it.each([
    { age: 29, cleared: false },
    { age: 30, cleared: true },
    { age: 45, cleared: true },
  ])(
    'with "cleared_cache_date" $age days old the folders are cleared: $cleared',
    async ({ age, cleared }) => {
      h = await harness();
      // The extra minute puts each date just past its whole number of days: the row with 30 is 30
      // days and one minute old and is cleared, while 29 days and one minute is still too young.
      const then = new Date(h.clock.now - age * DAY - 60_000);
      // The date and both files must be in place before auth is called, because the clearing
      // happens as part of it.
      await h.prefs.set('cleared_cache_date', localIsoString(then));
      await h.files.writeStream(
        'kelu_mobile_ads/banner/a.png',
        (async function* () {
          yield new Uint8Array([1]);
        })(),
      );
      // A second file in another folder shows that clearing reaches the interstitial media as well
      // as the banners.
      await h.files.writeStream(
        'kelu_mobile_ads/interstitial/video/b.png',
        (async function* () {
          yield new Uint8Array([2]);
        })(),
      );
      expect(await h.repo.auth()).toBe(true);
      expect(await h.files.exists('kelu_mobile_ads/banner/a.png')).toBe(!cleared);
      expect(await h.files.exists('kelu_mobile_ads/interstitial/video/b.png')).toBe(!cleared);
      const stored = await h.prefs.get<string>('cleared_cache_date');
      // Clearing restarts the period from the current time. Without clearing the old date stays,
      // since renewing it on each start would push the 30 days ahead forever.
      expect(stored).toBe(cleared ? localIsoString(new Date(h.clock.now)) : localIsoString(then));
    },
  );

  it('the first authentication only stores the date, as local ISO-8601 text', async () => {
    h = await harness();
    await h.files.writeStream(
      'kelu_mobile_ads/banner/a.png',
      (async function* () {
        yield new Uint8Array([1]);
      })(),
    );
    await h.repo.auth();
    // The text has no zone suffix and uses local time, like the clock in the harness, so it reads
    // the same in whatever time zone the tests run.
    expect(await h.prefs.get('cleared_cache_date')).toBe('2026-06-01T12:00:00.000');
    // With no earlier date there is no age to measure, so a file that is already there survives
    // the first authentication.
    expect(await h.files.exists('kelu_mobile_ads/banner/a.png')).toBe(true);
  });

  it('an unparsable stored date counts as none', async () => {
    h = await harness();
    await h.prefs.set('cleared_cache_date', 'yesterday');
    await h.repo.auth();
    // The unreadable text is replaced by the current date, so the 30 days start from here and
    // authentication is not held up.
    expect(await h.prefs.get('cleared_cache_date')).toBe('2026-06-01T12:00:00.000');
  });
});
