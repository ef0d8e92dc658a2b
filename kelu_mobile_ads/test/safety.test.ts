/*
 * Runs table-driven and single cases against the helpers that deal with untrusted ad data and with
 * the screen during an ad. The media cases check that a server path becomes a URL or null, and
 * that local file names come out in a fixed form. The link cases pass recording fakes to
 * openAdLink and compare its result with the intents, opened URLs and log lines collected. The
 * remaining cases cover text direction, digits, the progress fraction and the counting of screen
 * holds, where the order of taking and giving back matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { Constants } from '../src/core/constants';
import { _calculateAdTimeProgress } from '../src/core/custom_close_button';
import { convertVideoFilesPath, mediaFileName, mediaUrl } from '../src/core/media_path';
import { ScreenKeeper } from '../src/core/screen_keeper';
import { allowedLink, openAdLink, type LinkDeps } from '../src/core/store_links';
import { setLogger } from '../src/logger';
import type { AndroidIntent } from '../src/ports';

const BASE = 'https://ads.example.com';

describe('media paths', () => {
  it.each([
    { path: 'media/a/banner.png', url: `${BASE}/media/a/banner.png` },
    { path: 'media/a b/x.png', url: `${BASE}/media/a%20b/x.png` },
    { path: 'author.png', url: `${BASE}/author.png` },
    { path: '/etc/passwd', url: null },
    { path: '../../etc/passwd', url: null },
    { path: 'media/%2E%2e/x.png', url: null },
    { path: 'media/./x.png', url: null },
    { path: 'media/..x/y.png', url: `${BASE}/media/..x/y.png` },
    { path: '//evil.example/x.png', url: null },
    { path: 'https://evil.example/x.png', url: null },
    { path: 'javascript:alert(1)', url: null },
    { path: 'a\\..\\..\\b.png', url: null },
    { path: 'a/\u0000/b.png', url: null },
    { path: '', url: null },
    { path: 42, url: null },
  ])('media path $path is fetched from $url', ({ path, url }) => {
    // A refused path gives null and does not throw, even for the number 42. Dot segments are
    // refused in percent-encoded form too, because URL parsers treat %2e%2e like "..". Only whole
    // segments count, so "..x" passes as an ordinary name.
    expect(mediaUrl(BASE, path)).toBe(url);
  });

  it.each([
    '../../../etc/passwd',
    '..\\..\\win.ini',
    '/abs/file.png',
    'a/b/c.jpg',
    'x',
    'media/%2e%2e/y.PNG',
  ])('the local name of %s is a plain hashed name', async (path) => {
    const name = await mediaFileName(path);
    // Paths that mediaUrl refuses still get a name here. The pattern allows no separator and at
    // most one dot, so the result stays a single file name; an upper-case extension such as .PNG
    // may not survive as written.
    expect(name).toMatch(/^[0-9a-f]{32}(\.[a-z0-9]{1,8})?$/);
  });

  it.each([
    { path: 'poster.jpg', name: 'poster.jpg' },
    { path: 'media/6f1c/poster.jpg', name: '6f1c-poster.jpg' },
    { path: 'a\\b\\c.jpg', name: 'b-c.jpg' },
    { path: 'media\\v1/icon.png', name: 'v1-icon.png' },
    { path: 'a\\\\b//c.jpg', name: 'b-c.jpg' },
    { path: 'b\\c.jpg\\', name: 'b-c.jpg' },
    { path: '\\poster.jpg', name: '/poster.jpg' },
  ])('the video file name of $path is $name', ({ path, name }) => {
    // The name is the last two segments joined by a hyphen. Backslashes count as separators, and
    // empty segments from doubled or trailing ones drop out: a, b and c.jpg give b-c.jpg. A path
    // with a single segment gets no hyphen, and its leading backslash becomes a slash.
    expect(convertVideoFilesPath(path)).toBe(name);
  });

  it('two paths with the same last segment get different names; the same path the same name', async () => {
    const a = await mediaFileName('media/ad1/poster.jpg');
    const b = await mediaFileName('media/ad2/poster.jpg');
    // The hash has to depend on the folder as well. Hashing only poster.jpg would let one ad's
    // file replace another's.
    expect(a).not.toBe(b);
    expect(a).toBe(await mediaFileName('media/ad1/poster.jpg'));
    expect(a.endsWith('.jpg')).toBe(true);
  });
});

describe('ad links', () => {
  // Builds the dependencies of openAdLink from fakes that record their calls. The arrays are
  // returned at once and fill up while the link is handled, so read them after awaiting
  // openAdLink.
  function deps(opts: { intents?: boolean; intentFails?: boolean; opens?: boolean | 'throw' } = {}) {
    const intents: AndroidIntent[] = [];
    const opened: string[] = [];
    const logs: string[] = [];
    // LinkDeps has no logger, so log lines can only be collected by replacing the logger. Each
    // call of deps redirects them to its own array.
    setLogger((l) => logs.push(l));
    const d: LinkDeps = {
      bazaarAppPrefix: 'https://cafebazaar.ir/app/',
      myketAppPrefix: 'https://myket.ir/app/',
      intents: opts.intents
        ? {
            sendIntent: async (i) => {
              // Throws before recording, so a failed intent leaves the intents list empty.
              if (opts.intentFails) throw new Error('no activity');
              intents.push(i);
            },
          }
        : null,
      launcher: {
        openUrl: async (u) => {
          // Also throws before recording. That is why the throwing opener below expects 0 opened
          // links, while the one that answers false expects 1.
          if (opts.opens === 'throw') throw new Error('boom');
          opened.push(u);
          // The ?? keeps an explicit false; with || the refusing opener would report success.
          return opts.opens ?? true;
        },
      },
    };
    return { d, intents, opened, logs };
  }

  it.each([
    { link: 'https://example.com/x', ok: true },
    { link: 'http://example.com/x', ok: true },
    { link: 'bazaar://details?id=com.x', ok: true },
    { link: 'myket://download/com.x', ok: true },
    { link: 'javascript:alert(1)', ok: false },
    { link: 'data:text/html,<b>x</b>', ok: false },
    { link: 'file:///etc/passwd', ok: false },
    { link: 'intent://x#Intent;end', ok: false },
    { link: 'not a link', ok: false },
  ])('$link may be opened: $ok', ({ link, ok }) => {
    // Web links and the two store schemes pass. The intent: scheme is refused even though
    // openAdLink sends intents itself, since those are built from checked parts and not taken from
    // the ad.
    expect(allowedLink(link) !== null).toBe(ok);
  });

  it('a Cafe Bazaar application page goes to the store by intent', async () => {
    const { d, intents, opened } = deps({ intents: true });
    expect(await openAdLink('https://cafebazaar.ir/app/com.kelu.translate', d)).toBe('intent');
    expect(intents).toEqual([
      {
        action: 'android.intent.action.VIEW',
        data: 'bazaar://details/modal?id=com.kelu.translate',
        package: 'com.farsitel.bazaar',
      },
    ]);
    expect(opened).toEqual([]);
  });

  it('a Myket auto-dl page goes to the download page of the application before it', async () => {
    const { d, intents } = deps({ intents: true });
    // The package name is what remains between the store prefix and the /auto-dl ending.
    expect(await openAdLink('https://myket.ir/app/com.kelu.translate/auto-dl', d)).toBe('intent');
    expect(intents[0]).toEqual({
      action: 'android.intent.action.VIEW',
      data: 'myket://download/com.kelu.translate',
      package: 'ir.mservices.market',
    });
  });

  it('a Myket page without auto-dl goes to the URL opener unchanged', async () => {
    const { d, intents, opened } = deps({ intents: true });
    await openAdLink('https://myket.ir/app/com.kelu.translate', d);
    // Intents are available here, so the empty list shows that the missing ending alone sends the
    // link to the opener.
    expect(intents).toEqual([]);
    expect(opened).toEqual(['https://myket.ir/app/com.kelu.translate']);
  });

  it('a failed intent logs "error " and continues with the shortened link', async () => {
    const { d, opened, logs } = deps({ intents: true, intentFails: true });
    // A failing intent is not the end: the opener gets the link without /auto-dl, and the result
    // becomes "opened".
    expect(await openAdLink('https://myket.ir/app/com.kelu.translate/auto-dl', d)).toBe('opened');
    expect(logs).toContain('error no activity');
    expect(opened).toEqual(['https://myket.ir/app/com.kelu.translate']);
  });

  it('in a browser (no intents) store links open their web pages', async () => {
    const { d, opened } = deps();
    await openAdLink('https://cafebazaar.ir/app/com.kelu.translate', d);
    await openAdLink('https://play.google.com/store/apps/details?id=com.kelu.translate', d);
    expect(opened).toEqual([
      'https://cafebazaar.ir/app/com.kelu.translate',
      'https://play.google.com/store/apps/details?id=com.kelu.translate',
    ]);
  });

  it.each([
    { name: 'prefix in the middle', link: 'https://evil.example/?https://cafebazaar.ir/app/com.x' },
    { name: 'bad package name', link: 'https://cafebazaar.ir/app/com.x;rm -rf' },
    { name: 'package with query', link: 'https://cafebazaar.ir/app/..%2f' },
  ])('no intent for $name', async ({ link }) => {
    // Intents are switched on, so an empty list means the link itself was turned down. The store
    // prefix must stand at the very start, and the rest must be a well-formed package name.
    const { d, intents } = deps({ intents: true });
    await openAdLink(link, d);
    expect(intents).toEqual([]);
  });

  it.each([
    {
      name: 'a forbidden scheme',
      link: 'javascript:alert(1)',
      opens: true as const,
      line: 'The link is invalid',
      calls: 0,
    },
    {
      name: 'an opener that cannot open it',
      link: 'https://example.com',
      opens: false as const,
      line: 'There was a problem opening the link',
      calls: 1,
    },
    {
      name: 'an opener that throws',
      link: 'https://example.com',
      opens: 'throw' as const,
      line: 'The link is invalid',
      calls: 0,
    },
  ])('$name logs "$line"', async ({ link, opens, line, calls }) => {
    const { d, opened, logs } = deps({ opens });
    // The forbidden scheme runs with an opener that would succeed, so its failure can only come
    // from the link check made before the opener is called.
    expect(await openAdLink(link, d)).toBe('failed');
    // On an array toContain compares whole entries, so the log line must match exactly.
    expect(logs).toContain(line);
    expect(opened).toHaveLength(calls);
  });
});

describe('screen helpers', () => {
  // Leading spaces are skipped before the direction is decided; text with nothing but spaces
  // counts as left to right.
  it.each([
    { text: '   سلام', want: true },
    { text: 'שלום', want: true },
    { text: 'Install', want: false },
    { text: '    ', want: false },
    { text: '', want: false },
  ])('isRTL($text) is $want', ({ text, want }) => expect(Constants.isRTL(text)).toBe(want));

  it('writes Persian digits', () => {
    expect(Constants.convertToPersianNumbers('12 s, 90')).toBe('۱۲ s, ۹۰');
  });

  it.each([
    [3, 0, 0],
    [3, 6, 0.5],
    [9, 6, 1],
    [-1, 6, 0],
  ])('_calculateAdTimeProgress(%d, %d) is %d', (left, total, want) => {
    // The fraction is left divided by total, held between 0 and 1: 3 / 6 gives 0.5, 9 / 6 would be
    // 1.5 and becomes 1, and -1 / 6 becomes 0. A total of 0 gives 0 instead of Infinity. Since
    // toBe tells -0 from 0, the lower bound has to be a plain 0.
    expect(_calculateAdTimeProgress(left, total)).toBe(want);
  });

  it('keeps portrait and the screen on while any ad page holds them, and gives them back once', async () => {
    const orientation = { lockPortrait: vi.fn(async () => {}), restore: vi.fn(async () => {}) };
    const release = vi.fn(async () => {});
    // Every acquired lock shares one release spy, so its call count covers all locks taken.
    const wakeLock = { acquire: vi.fn(async () => ({ release })) };
    const keeper = new ScreenKeeper(orientation, wakeLock);
    const video = keeper.hold();
    const poster = keeper.hold(); // the poster page starts before the video page is removed
    video();
    // Giving back the same hold twice must count once. If it counted twice, two holds would drop
    // to zero and the screen would be released under the poster page.
    video();
    // Lets a promise callback that is already queued run, so a wrong early release has a chance to
    // show before the negative checks.
    await Promise.resolve();
    expect(orientation.restore).not.toHaveBeenCalled();
    expect(release).not.toHaveBeenCalled();
    poster();
    // Acquiring and releasing are asynchronous; a timer turn lets the pending promise callbacks
    // finish before the calls are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(orientation.lockPortrait).toHaveBeenCalledTimes(1);
    expect(orientation.restore).toHaveBeenCalledTimes(1);
    expect(wakeLock.acquire).toHaveBeenCalledTimes(1);
    expect(release).toHaveBeenCalledTimes(1);
  });
});
