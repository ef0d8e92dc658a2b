/*
 * Runs the platform adapters in a real browser and checks both what they return and what they
 * leave in its storage. One server and one browser serve the whole file, while each test gets a
 * context of its own from open() and closes it at the end. The work happens inside page.evaluate,
 * whose results come back as copies, so errors are reduced there to a name or message that the
 * test can compare. The probe tests set site.probeStatus first, because it keeps the value left by
 * the test before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './harness';
import { startPlatformPage, type PlatformPage } from './platform/serve';

// The browser adapters of src/platform, each on a page of its own origin in real Chromium.
let browser: Browser;
let site: PlatformPage;
beforeAll(async () => {
  site = await startPlatformPage();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either variable is still unset if beforeAll failed before assigning it.
  await browser?.close();
  await site?.close();
});

/**
 * The new context starts with empty localStorage and IndexedDB although the origin is the same for
 * all tests. Returns once the bundle has set __platform; closing the context is left to the
 * caller.
 */
async function open(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(site.url + '/');
  await page.waitForFunction(() => (window as any).__platform !== undefined);
  return { context, page };
}

describe('the connectivity probe (BrowserNameLookup with checkInternet)', () => {
  it.each([
    { answer: 200, online: true },
    { answer: 204, online: true },
    { answer: 404, online: false },
    { answer: 500, online: false },
    { answer: 503, online: false },
  ])('a probe answered $answer counts as online: $online', async ({ answer, online }) => {
    const { context, page } = await open();
    // The server reads this value when the probe arrives, so it has to be set before the page
    // asks.
    site.probeStatus = answer;
    const result = await page.evaluate(async () => {
      const p = (window as any).__platform;
      const lookup = new p.BrowserNameLookup('/probe', 5000);
      p.configureCheckInternet(lookup, 'example.org');
      return { online: await p.checkInternet(), addresses: await lookup.lookup('example.org') };
    });
    const host = new URL(site.url).host;
    expect(result).toEqual({ online, addresses: online ? [{ address: host }] : [] });
    await context.close();
  });

  it.each([
    { name: 'a probe that does not answer in time', probe: '/stall', offline: false },
    { name: 'an unreachable server', probe: 'http://127.0.0.1:9/probe', offline: false },
    { name: 'a browser that is offline', probe: '/probe', offline: true },
  ])('$name counts as offline, the lookup failing at the socket level', async ({ probe, offline }) => {
    const { context, page } = await open();
    // The cases above leave 503 behind. With 200 restored, the offline case can fail only because
    // the browser has no network.
    site.probeStatus = 200;
    // Goes offline only after open(), which needs the network to load the page.
    await context.setOffline(offline);
    const result = await page.evaluate(async (probeUrl) => {
      const p = (window as any).__platform;
      // The 300 ms limit ends the "/stall" case quickly, as that request gets no answer.
      const lookup = new p.BrowserNameLookup(probeUrl, 300);
      p.configureCheckInternet(lookup, 'example.org');
      // Handling both outcomes makes an unexpected answer show up as 'answered' in the comparison.
      // The same failure must not escape from checkInternet below, which resolves to false.
      const failure = await lookup.lookup('example.org').then(
        () => 'answered',
        (e: Error) => e.name,
      );
      return { online: await p.checkInternet(), failure };
    }, probe);
    expect(result).toEqual({ online: false, failure: 'SocketException' });
    await context.close();
  });
});

describe('IdbFiles (files as IndexedDB entries)', () => {
  it('writes, reads, lists, renames and removes; a rename leaves nothing at its source', async () => {
    const { context, page } = await open();
    const result = await page.evaluate(async () => {
      const p = (window as any).__platform;
      const files = new p.IdbFiles('files-test');
      const enc = (s: string) => new TextEncoder().encode(s);
      // Gives null for an absent file, which keeps it distinct from an empty one, decoded as an
      // empty string.
      const text = async (path: string) => {
        const d = await files.read(path);
        return d ? new TextDecoder().decode(d) : null;
      };
      const out: Record<string, unknown> = {};
      const data = enc('hello');
      await files.write('docs/a.txt', data);
      // 0x4a is "J", so a store that still used the caller's buffer would read back "Jello"
      // instead of "hello".
      data[0] = 0x4a; // the caller's buffer changes after the write
      await files.write('docs/sub/b.txt', enc('bee'));
      out.read = await text('docs/a.txt');
      out.size = await files.size('docs/a.txt');
      // A directory exists through the files below it, but only as a whole path segment: "docs" is
      // found, while "doc", a mere prefix of the same keys, is not.
      out.exists = [await files.exists('docs'), await files.exists('docs/a.txt'), await files.exists('doc')];
      // The list holds names directly under the directory, so docs/sub/b.txt appears as "sub".
      // Sorting keeps the check independent of the order returned.
      out.list = (await files.list('docs')).sort();

      await files.rename('docs/a.txt', 'docs/c.txt');
      out.renamed = {
        source: [await files.exists('docs/a.txt'), await text('docs/a.txt')],
        target: await text('docs/c.txt'),
        list: (await files.list('docs')).sort(),
      };
      out.missing = await files.rename('docs/none.txt', 'docs/d.txt').then(
        () => 'renamed',
        (e: Error) => e.message,
      );

      const w = await files.writer('docs/w.bin');
      await w.write(enc('one '));
      await w.write(enc('two'));
      // Written chunks stay invisible until close(), so the file must not exist yet.
      out.beforeClose = await files.exists('docs/w.bin');
      await w.close();
      out.written = await text('docs/w.bin');
      const cut = await files.writer('docs/w.bin');
      await cut.write(enc('other'));
      // Aborting drops "other" and leaves the content of the earlier close, "one two", in place.
      await cut.abort();
      out.afterAbort = await text('docs/w.bin');

      // A second instance on the same store sees the same files.
      out.again = await text.call(null, 'docs/c.txt').then(async () => {
        const other = new p.IdbFiles('files-test');
        const d = await other.read('docs/sub/b.txt');
        return d ? new TextDecoder().decode(d) : null;
      });
      // Removing a directory takes the files below it along. The list read next also shows that
      // the failed rename created no d.txt.
      await files.remove('docs/sub');
      out.removed = { sub: await files.exists('docs/sub/b.txt'), list: (await files.list('docs')).sort() };
      out.absent = [await files.read('docs/x'), await files.size('docs/x')];
      return out;
    });
    expect(result).toEqual({
      read: 'hello',
      size: 5,
      exists: [true, true, false],
      list: ['a.txt', 'sub'],
      renamed: { source: [false, null], target: 'hello', list: ['c.txt', 'sub'] },
      missing: 'No such file: docs/none.txt',
      beforeClose: false,
      written: 'one two',
      afterAbort: 'one two',
      again: 'bee',
      removed: { sub: false, list: ['c.txt', 'w.bin'] },
      absent: [null, null],
    });
    await context.close();
  });
});

describe('LocalStorageKeyValueStore', () => {
  it('keeps typed values as JSON under "kelu." keys; a new store after a reload reads them', async () => {
    const { context, page } = await open();
    const written = await page.evaluate(async () => {
      const p = (window as any).__platform;
      // These entries are planted past the store, before it is created: one without its prefix,
      // one that is not valid JSON and one whose JSON is an object, not a plain value.
      localStorage.setItem('other.key', '"not ours"');
      localStorage.setItem('kelu.damaged', '{not json');
      localStorage.setItem('kelu.object', '{"a":1}');
      const store = new p.LocalStorageKeyValueStore(localStorage);
      const done = [
        await store.set('name', 'Kelu'),
        await store.set('count', 3),
        await store.set('on', true),
      ];
      await store.set('gone', 'x');
      await store.remove('gone');
      return { done, raw: [localStorage.getItem('kelu.name'), localStorage.getItem('kelu.count')] };
    });
    expect(written).toEqual({ done: [true, true, true], raw: ['"Kelu"', '3'] });
    await page.reload();
    // The reload discards the window and its __platform, so the bundle has to run again first.
    await page.waitForFunction(() => (window as any).__platform !== undefined);
    const read = await page.evaluate(() => {
      const p = (window as any).__platform;
      const store = new p.LocalStorageKeyValueStore(localStorage);
      // Reading a string as an integer throws instead of giving undefined, unlike a missing entry.
      const wrongType = (() => {
        try {
          return store.getInt('name');
        } catch (e) {
          return (e as Error).name;
        }
      })();
      // Removed, damaged and object entries all read as undefined. The key "other.key" is looked
      // up under the prefix, so the planted entry of that name stays out of reach.
      return {
        values: [store.getString('name'), store.getInt('count'), store.getBool('on')],
        absent: [store.getString('gone'), store.getString('damaged'), store.getString('object')],
        foreign: store.getString('other.key') ?? null,
        wrongType,
        goneEntry: localStorage.getItem('kelu.gone'),
      };
    });
    expect(read).toEqual({
      values: ['Kelu', 3, true],
      absent: [undefined, undefined, undefined],
      foreign: null,
      wrongType: 'TypeError',
      goneEntry: null,
    });
    await context.close();
  });

  it('a write the full storage refuses completes false, and the page still reads the new value', async () => {
    const { context, page } = await open();
    const result = await page.evaluate(async () => {
      const p = (window as any).__platform;
      const store = new p.LocalStorageKeyValueStore(localStorage);
      // Fill the origin's storage to the last character.
      let i = 0;
      // Writes blocks of one size until the storage refuses, then halves the size, from 1,048,576
      // characters down to 1. Each attempt uses a new key, because overwriting an old one would
      // free space again. At the end not even one character under a new key fits.
      for (let size = 1 << 20; size >= 1; size >>= 1) {
        for (;;) {
          try {
            localStorage.setItem(`fill.${i++}`, 'x'.repeat(size));
          } catch {
            break;
          }
        }
      }
      // The store must catch the refusal and still keep the value in memory: getString gives all
      // 1024 characters while localStorage has no entry.
      const stored = await store.set('big', 'y'.repeat(1024));
      return {
        stored,
        value: store.getString('big')?.length,
        entry: localStorage.getItem('kelu.big')?.length ?? null,
      };
    });
    expect(result).toEqual({ stored: false, value: 1024, entry: null });
    await context.close();
  });
});

describe('BrowserLauncher', () => {
  it('opens a web address in a new tab cut from this page', async () => {
    const { context, page } = await open();
    await page.evaluate((url) => {
      const b = document.createElement('button');
      b.id = 'go';
      // Opening from a click handler gives window.open the user gesture that browsers expect for
      // pop-ups. The handler's result is parked on window, where the test can read it later.
      b.onclick = async () => {
        (window as any).opened = await new (window as any).__platform.BrowserLauncher().openUrl(url);
      };
      document.body.appendChild(b);
      b.textContent = 'go';
    }, site.url + '/other');
    // The wait is registered before the click, otherwise the new tab could open unnoticed.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#go')]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(site.url + '/other');
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    // The tab can appear before openUrl has resolved in the handler, hence the poll.
    await expect.poll(() => page.evaluate(() => (window as any).opened)).toBe(true);
    await context.close();
  });

  it.each([
    { name: 'a blocked pop-up', url: 'http://127.0.0.1:9/x', block: true, opened: false },
    { name: 'a mail link', url: 'mailto:support@example.org?subject=Hi', block: false, opened: true },
  ])('$name resolves $opened and leaves the page where it is', async ({ url, block, opened }) => {
    const { context, page } = await open();
    const pages: Page[] = [];
    // Attached after open(), so the test's own page is not counted.
    context.on('page', (p) => pages.push(p));
    const result = await page.evaluate(
      async ([u, b]) => {
        // A blocked window.open returns null, which the launcher has to report as false.
        if (b) window.open = () => null;
        return new (window as any).__platform.BrowserLauncher().openUrl(u);
      },
      [url, block] as const,
    );
    expect(result).toBe(opened);
    expect(page.url()).toBe(site.url + '/');
    expect(pages).toEqual([]);
    await context.close();
  });
});
