/*
 * Exercises the public KeluMobileAds object and the file stores beneath it, from init through
 * loading to showing. The object keeps its state between calls, so the hook after each test resets
 * it and closes the server the test left in the shared variable. Tests put their ads and media on
 * a loopback server first, then call init, then load. Two kinds of storage are covered: a real
 * temporary folder and a documents-folder port kept in a map.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KeluMobileAds } from '../src/kelu_mobile_ads';
import { NodeFilesStore } from '../src/platform/node';
import { fixtures, startAdServer, tinyPng, type AdServer } from './ad_server';

/**
 * Tests that need no server leave this null, and the hook below copes with that.
 */
let server: AdServer | null = null;
afterEach(async () => {
  // Without this reset the next test would start with the repository and the ads of the previous
  // one, and the check of calls made before init would mean nothing.
  KeluMobileAds._reset();
  await server?.close();
  server = null;
});

function listTree(dir: string): string[] {
  // The recursive listing also returns folders, hence the isFile filter. Cutting dir.length + 1
  // characters removes the folder and its separator: with "/tmp/d" the path "/tmp/d/a/b.png"
  // becomes "a/b.png".
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
}

describe('KeluMobileAds', () => {
  it('works end to end over a documents folder on disk', async () => {
    server = await startAdServer();
    // The picture has to be on the server before the load, because a banner whose download fails
    // is not returned.
    server.addMedia('media/s1/banner.png', tinyPng());
    server.banners.standard = [fixtures.imageBanner('s1')];
    server.interstitial = fixtures.imageInterstitial('i1');
    server.addMedia('media/i1/full.png', tinyPng());
    const docs = mkdtempSync(join(tmpdir(), 'kelu-docs-'));
    const logs: string[] = [];
    const ok = await KeluMobileAds.init({
      baseUrl: server.url,
      appId: server.appId,
      appVersion: '1.2.3',
      files: new NodeFilesStore(docs),
      logger: (l) => logs.push(l),
    });
    expect(ok).toBe(true);
    const banner = await KeluMobileAds.loadBannerAd('standard');
    expect(banner?.ad.id).toBe('s1');
    expect(await KeluMobileAds.loadInterstitialAd()).toBe(true);
    const files = listTree(docs).sort();
    // One file belongs to the banner and one to the interstitial. A temporary file left behind by
    // a download would make a third, and it would not fit the hashed name pattern either.
    expect(files).toHaveLength(2);
    expect(
      files.every((f) => /^kelu_mobile_ads\/(banner|interstitial\/image)\/[0-9a-f]{32}\.png$/.test(f)),
    ).toBe(true);
  });

  it('never throws into the application', async () => {
    const logs: string[] = [];
    // These three calls come before any init and must answer with their empty results instead of
    // rejecting or throwing.
    expect(await KeluMobileAds.loadBannerAd('standard')).toBeNull();
    expect(await KeluMobileAds.loadInterstitialAd()).toBe(false);
    expect(KeluMobileAds.showInterstitialAd({ mounted: true })).toBe(false);
    // The base address cannot be parsed as a URL, and init has to turn that failure into false
    // plus a log line.
    expect(
      await KeluMobileAds.init({
        baseUrl: 'not a url/',
        appId: 'x',
        appVersion: '1',
        logger: (l) => logs.push(l),
      }),
    ).toBe(false);
    expect(logs.some((l) => l.startsWith('kelu_mobile_ads: '))).toBe(true);
  });

  it('a screen that is gone gets no interstitial', async () => {
    server = await startAdServer();
    const logs: string[] = [];
    await KeluMobileAds.init({
      baseUrl: server.url,
      appId: server.appId,
      appVersion: '1',
      logger: (l) => logs.push(l),
    });
    // No ad has been loaded either, yet the log must name the missing context. The second call
    // passes a mounted screen and so gets as far as the missing ad.
    expect(KeluMobileAds.showInterstitialAd({ mounted: false })).toBe(false);
    expect(logs).toContain('Kelu Mobile Ads: "context" is not available');
    expect(KeluMobileAds.showInterstitialAd({ mounted: true })).toBe(false);
    expect(logs).toContain('Kelu Mobile Ads Error: You must load the ad first');
  });
});

describe('NodeFilesStore', () => {
  it('keeps every path inside the documents folder', async () => {
    const store = new NodeFilesStore(mkdtempSync(join(tmpdir(), 'kelu-docs-')));
    // A path that leaves the folder simply does not exist for exists, whereas read and remove
    // reject, so a caller cannot mistake the refusal for an empty result.
    expect(await store.exists('../outside')).toBe(false);
    await expect(store.read('../../etc/passwd')).rejects.toThrow('outside the documents folder');
    await expect(store.remove('/etc')).rejects.toThrow('outside the documents folder');
  });
});

describe('filesStoreFrom', () => {
  it('downloads over a documents-folder port through its temporary writer', async () => {
    server = await startAdServer();
    server.addMedia('media/s1/banner.png', tinyPng());
    server.banners.standard = [fixtures.imageBanner('s1')];
    const entries = new Map<string, Uint8Array>();
    const folder = {
      read: async (p: string) => entries.get(p) ?? null,
      // The map has no folder entries, so a folder exists when some key lies beneath it. The added
      // slash keeps "a/b" from matching "a/bc.png".
      exists: async (p: string) => [...entries.keys()].some((k) => k === p || k.startsWith(p + '/')),
      remove: async (p: string) => {
        for (const k of [...entries.keys()]) if (k === p || k.startsWith(p + '/')) entries.delete(k);
      },
      rename: async (a: string, b: string) => {
        // The source entry must exist, as the assertion assumes; whatever is already stored under
        // the target name is replaced.
        entries.set(b, entries.get(a)!);
        entries.delete(a);
      },
      writer: async (p: string) => {
        // Chunks are held back until close, so an unfinished or aborted write never appears in the
        // map.
        const parts: Uint8Array[] = [];
        return {
          write: async (c: Uint8Array) => void parts.push(c),
          close: async () => void entries.set(p, new Uint8Array(Buffer.concat(parts))),
          abort: async () => {},
        };
      },
    };
    const { filesStoreFrom } = await import('../src/platform/files_port');
    await KeluMobileAds.init({
      baseUrl: server.url,
      appId: server.appId,
      appVersion: '1',
      files: filesStoreFrom(folder),
    });
    const banner = await KeluMobileAds.loadBannerAd('standard');
    const image = (banner!.ad as { image: string }).image;
    // The final name is the only key left, which shows that the temporary entry was renamed and
    // not copied.
    expect([...entries.keys()]).toEqual([image]);
    expect(entries.get(image)).toEqual(tinyPng());
  });
});
