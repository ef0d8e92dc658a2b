/*
 * Checks picking, cropping and reading pictures at two levels. The first suite bundles a small
 * page around the picture adapters, serves it through an extra route of the app server and calls
 * the adapters through window.__picture. The second starts the whole app and calls its use cases
 * through the debug hook window.__kelu, with trained data coming from a local host. Both use one
 * fixture picture whose text is known. The first suite shares a single page, so files stored by
 * one test are still there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { layerAliases } from '../../tools/aliases.mjs';
import { launchBrowser, phoneContext, screenshotPath, startApp } from './harness';
import type { AppServer } from '../../server/app_server';
import type { Route } from '../../server/app_server';
import { frenchTrainedData, startTessdataHost, type TessdataHost } from '../peers/tessdata_host';
import type { PictureSource } from '../../src/fatures/picture/data/source/local/picture_source';
import type { Files } from '../../src/platform/files';
import type { DebugHook } from '../../src/app/debug_values';

const fixturePath = join(__dirname, '../fixtures/picture_text.png');
/**
 * The text in the fixture picture. Recognised text is compared with it word by word.
 */
const fixtureLine = 'Read this picture text';

/**
 * Describes what the bundled page puts on its window, so that the functions passed to evaluate are
 * type checked. It creates nothing by itself.
 */
declare global {
  interface Window {
    __picture: {
      files: Files;
      source: PictureSource;
      imageSize(path: string): Promise<{ width: number; height: number }>;
      store(path: string, url: string): Promise<void>;
    };
  }
}

/**
 * Builds the test page in memory and returns its script as a string. Nothing is written to disk
 * and code splitting is off, so the route below needs to serve only one script.
 */
async function bundlePage(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: layerAliases('test') },
    // The page runs React's production build; its JSX must not call the development runtime.
    oxc: { jsx: { runtime: 'automatic', development: false } },
    root: join(__dirname, '../..'),
    build: {
      write: false,
      minify: false,
      lib: { entry: join(__dirname, 'picture_page.ts'), formats: ['es'], fileName: 'page' },
      rollupOptions: { output: { codeSplitting: false } },
    },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  // The build may return one result or an array of them, so both shapes are brought to an array
  // before the first is read.
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{
    output: Array<{ type: string; code?: string }>;
  }>;
  // The output can list assets beside code, so the entry is picked by its type and not by its
  // position.
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('the test page did not build');
  return chunk.code;
}

describe('picture adapters in the browser', () => {
  let browser: Browser;
  let app: AppServer;
  let url: string;
  let page: Page;

  beforeAll(async () => {
    // The script and the trained data are prepared once, before the server starts, and the route
    // answers from these two values.
    const script = await bundlePage();
    const fra = frenchTrainedData();
    // A route returns true once it has answered. Returning false leaves the request to the rest of
    // the server.
    const route: Route = (_req, res, u) => {
      if (u.pathname === '/picture-test/') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(
          '<!doctype html><html><body><script type="module" src="/picture-test/page.js"></script></body></html>',
        );
        return true;
      }
      if (u.pathname === '/picture-test/page.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(script);
        return true;
      }
      if (u.pathname === '/picture-test/fra.traineddata') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.end(fra);
        return true;
      }
      return false;
    };
    ({ app, url } = await startApp({}, [route]));
    browser = await launchBrowser();
    const context = await phoneContext(browser);
    page = await context.newPage();
    // Errors in the page are printed only and do not fail a test in this suite, unlike in the
    // second suite, which collects and checks them.
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(`${url}/picture-test/`);
    // The page marks its body when its module has run. Opening the page alone does not show that
    // window.__picture can be used.
    await page.waitForFunction(() => document.body.dataset.ready === '1');
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // Drives one pick from opening the chooser to the stored path. The chooser wait starts before
  // the pick, or the event could be missed, and the pick is left unawaited because it settles only
  // after files are set. Awaiting it earlier would hang.
  const pick = async (origin: 'camera' | 'gallery', files: string[]) => {
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate((o) => window.__picture.source.pickImage(o), origin);
    const fc = await chooser;
    // The attributes are read before files are set, because the input may be gone once the pick
    // has settled.
    const capture = await fc.element().getAttribute('capture');
    const accept = await fc.element().getAttribute('accept');
    await fc.setFiles(files);
    return { path: await picked, capture, accept };
  };

  it('picks from the gallery into a new image file, and from the camera with capture', async () => {
    const gallery = await pick('gallery', [fixturePath]);
    expect(gallery.path).toMatch(/^images\/[\w-]+\.png$/);
    // A gallery pick must not carry the capture attribute at all, hence null and not an empty
    // string.
    expect([gallery.capture, gallery.accept]).toEqual([null, 'image/*']);
    const size = await page.evaluate((p) => window.__picture.files.size(p), gallery.path!);
    // The stored file has exactly as many bytes as the fixture, which a picture encoded again
    // would hardly have.
    expect(size).toBe(readFileSync(fixturePath).byteLength);

    const camera = await pick('camera', [fixturePath]);
    expect(camera.capture).toBe('environment');
    // The same fixture picked twice must give two names, so a later pick cannot overwrite an
    // earlier one.
    expect(camera.path).not.toBe(gallery.path);
  });

  it('a cancelled picker gives no path', async () => {
    // An empty file list stands for a chooser that was closed without a choice.
    const cancelled = await pick('gallery', []);
    expect(cancelled.path).toBeUndefined();
    // No file input may stay in the document after a cancelled pick, or they would pile up with
    // every attempt.
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  it('the cropper shows its title and presets in order, and writes the crop as a new file', async () => {
    const { path } = await pick('gallery', [fixturePath]);
    // Left unawaited because the crop settles only when the dialog is finished further down.
    const cropped = page.evaluate((p) => window.__picture.source.cropImage(p), path!);
    const dialog = page.getByRole('dialog', { name: 'Crop the desired text' });
    await dialog.waitFor();
    expect(await dialog.locator('[data-preset]').allTextContents()).toEqual([
      'Original',
      'Square',
      '3:2',
      '4:3',
      '16:9',
    ]);
    expect(await dialog.locator('[data-preset="original"]').getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: screenshotPath('picture-cropper.png') });
    await dialog.locator('[data-preset="square"]').click();
    await page.getByTestId('crop-done').click();
    const out = await cropped;
    expect(out).toMatch(/^images\/[\w-]+-crop\.png$/);
    const size = await page.evaluate((p) => window.__picture.imageSize(p), out!);
    // Leaves room for rounding of one pixel: a crop of 301 by 300 passes and one of 302 by 300
    // does not.
    expect(Math.abs(size.width - size.height)).toBeLessThanOrEqual(1);
    expect(await dialog.count()).toBe(0);
  });

  it('leaving the cropper gives no path', async () => {
    const { path } = await pick('gallery', [fixturePath]);
    const cropped = page.evaluate((p) => window.__picture.source.cropImage(p), path!);
    await page.getByTestId('crop-cancel').click();
    expect(await cropped).toBeUndefined();
    expect(await page.getByTestId('image-cropper').count()).toBe(0);
  });

  it('recognises the picture with the shipped Latin data and with trained data from the Files port', async () => {
    const { path } = await pick('gallery', [fixturePath]);
    const latin = await page.evaluate((p) => window.__picture.source.mlKitScanner(p, 'en', 'eng'), path!);
    // Splitting on white space makes line breaks and double spaces irrelevant, but all four words
    // must be right and in order.
    expect(latin.trim().split(/\s+/)).toEqual(fixtureLine.split(' '));
    // The raw result begins with a space. The comparison above trims it, so this part of the
    // result needs its own check.
    expect(latin.startsWith(' ')).toBe(true);

    // The data must be in the page's files before the scan below, which is given only the name fra
    // and no address.
    await page.evaluate(() =>
      window.__picture.store('tessdata/fra.traineddata', '/picture-test/fra.traineddata'),
    );
    const french = await page.evaluate((p) => window.__picture.source.tesserectScanner(p, 'fra'), path!);
    expect(french.trim().split(/\s+/)).toEqual(fixtureLine.split(' '));
  });
});

describe('picture translation through the running app', () => {
  let browser: Browser;
  let app: AppServer;
  let url: string;
  let host: TessdataHost;

  beforeAll(async () => {
    // The Italian entry reuses the French bytes. Their content does not matter, because that
    // transfer is cut and the data are never used for reading.
    host = await startTessdataHost({ fra: frenchTrainedData(), ita: frenchTrainedData() });
    host.modes.set('ita', 'cut');
    ({ app, url } = await startApp({ tessDataBaseUrl: host.url }));
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await host?.close();
  });

  it('downloads trained data through its server, then picks, crops and reads a picture', async () => {
    const context = await phoneContext(browser, { locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${url}/?debug=1&translator=test`);
    await page.waitForFunction(() => !!window.__kelu);

    // The whole sequence runs inside the page because the hook's objects cannot cross to the test.
    // Only plain values are returned: the state before and after, the answer and the last progress
    // value.
    const download = await page.evaluate(async () => {
      const k = window.__kelu as unknown as DebugHook;
      const progress: number[] = [];
      const before = await k.locator.get(k.IsDownloadedTessOcrData).call('fra');
      const result = await k.locator
        .get(k.DownloadTessOcrData)
        .call(new k.InstallTessOcrRequest('fra', (f) => progress.push(f)));
      const after = await k.locator.get(k.IsDownloadedTessOcrData).call('fra');
      return { before, data: result.data, code: result.code, last: progress.at(-1), after };
    });
    expect(download).toEqual({ before: false, data: 'downloaded fra ocr', code: 200, last: 1, after: true });
    // One download causes exactly one request, so neither of the two installed checks contacts the
    // host.
    expect(host.requests).toEqual(['/fra.traineddata']);

    const chooser = page.waitForEvent('filechooser');
    const chosen = page.evaluate(async () => {
      const k = window.__kelu as unknown as DebugHook;
      const r = await k.locator.get(k.ChooseImage).call('gallery');
      return r.data;
    });
    // Choosing an image covers both the pick and the crop in one call, so its promise is awaited
    // only after the crop dialog has been confirmed.
    await (await chooser).setFiles([fixturePath]);
    await page.getByRole('dialog', { name: 'Crop the desired text' }).waitFor();
    await page.getByTestId('crop-done').click();
    const path = await chosen;
    expect(path).toMatch(/^images\/[\w-]+-crop\.png$/);

    const texts = await page.evaluate(async (p) => {
      const k = window.__kelu as unknown as DebugHook;
      const scanner = k.locator.get(k.ImageScanner);
      // Builds a language record with just the fields given here, and the cast makes it fit the
      // request type. The three calls cover a language with a Tesseract name only, one with both
      // kinds of support and one with neither, which must end in a message.
      const lang = (code: string, mlKit: boolean, ocr?: string) =>
        ({ language_code: code, ml_kit_ocr_support: mlKit, tesseract_ocr_name: ocr }) as never;
      const fr = await scanner.call(new k.ImageScannerRequest(p!, lang('fr', false, 'fra')));
      const en = await scanner.call(new k.ImageScannerRequest(p!, lang('en', true, 'eng')));
      const none = await scanner.call(new k.ImageScannerRequest(p!, lang('xx', false)));
      return { fr: fr.data, en: en.data, none: none.message };
    }, path);
    expect(texts.fr!.trim().split(/\s+/)).toEqual(fixtureLine.split(' '));
    expect(texts.en!.trim().split(/\s+/)).toEqual(fixtureLine.split(' '));
    expect(texts.none).toBe('not supported this language');

    // A download cut halfway leaves nothing under the real name in the page's storage.
    const cut = await page.evaluate(async () => {
      const k = window.__kelu as unknown as DebugHook;
      const result = await k.locator
        .get(k.DownloadTessOcrData)
        .call(new k.InstallTessOcrRequest('ita', () => {}));
      const installed = await k.locator.get(k.IsDownloadedTessOcrData).call('ita');
      // Looks into the browser's private file system directly instead of asking the app, so a
      // partial file left under a temporary name would show up as well.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tessdata');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return { code: result.code, installed, names: names.sort() };
    });
    // The French file from the earlier download is still expected, so the failed download must not
    // disturb data already installed.
    expect(cut).toEqual({ code: 400, installed: false, names: ['fra.traineddata'] });
    expect(errors).toEqual([]);
    await context.close();
    // Two recognition engines start in this test; on a busy machine that alone may take a minute.
  }, 180_000);
});
