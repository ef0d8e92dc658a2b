/*
 * Drives the picture tab as a user would: choosing the source language, downloading its data,
 * picking, cropping, reading, correcting and translating. Every test opens its own browser
 * context, so its stored pictures and downloads start empty. The trained-data host and the
 * translation endpoint are shared by all tests, and their request lists keep growing. Checks on
 * requests therefore either need a test that runs first or must count from a starting value. The
 * small helpers wrap the steps that depend on order, such as waiting for the file chooser before
 * clicking.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { appInBrowser, phoneContext, screenshotPath } from './harness';
import { downloadShowingProgress, openPictureTab } from './picture_steps';
import { startTessdataHost, type TessdataHost } from '../peers/tessdata_host';
import { startTranslateEndpoint, type TranslateEndpoint } from '../peers/translate_endpoint';
import { characterErrorRate, debianTessdataDir, ocrParagraphs, renderParagraphSource } from './ocr_texts';
import type { DebugHook } from '../../src/app/debug_values';

const fixturePath = join(__dirname, '../fixtures/picture_text.png');
const hindi = ocrParagraphs.find((p) => p.code === 'hi')!;

describe('picture recognition on the picture screen', () => {
  let host: TessdataHost;
  let endpoint: TranslateEndpoint;
  const env = appInBrowser(async () => {
    host = await startTessdataHost(
      {
        hin: new Uint8Array(readFileSync(join(debianTessdataDir, 'hin.traineddata'))),
        jpn: new Uint8Array(readFileSync(join(debianTessdataDir, 'jpn.traineddata'))),
      },
      64 * 1024,
    );
    endpoint = await startTranslateEndpoint();
    return { config: { tessDataBaseUrl: host.url, translateBaseUrl: endpoint.url } };
  });
  afterAll(async () => {
    await host?.close();
    await endpoint?.close();
  });

  async function openPicturePage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await phoneContext(env.browser, { locale: 'en-US', timezoneId: 'Europe/Berlin' });
    return openPictureTab(context, `${env.url}/?debug=1&translator=test&speech=test`);
  }

  // Either a path, a file made in memory, or null for a chooser that the user closes.
  type Pickable = string | { name: string; mimeType: string; buffer: Buffer } | null;
  async function pick(page: Page, file: Pickable): Promise<void> {
    // The wait is set up before the click, since the chooser event could otherwise pass unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('picture-gallery').click();
    const c = await chooser;
    // For null, a cancel event is sent to the file input, as the browser does when its file dialog
    // is closed without a choice.
    if (file) await c.setFiles(file);
    else await c.element().dispatchEvent('cancel');
  }
  const cropper = (page: Page) => page.getByRole('dialog', { name: 'Crop the desired text' });

  // Returns the language's row with the dialog still open and the search filled in. The caller
  // decides whether to click it or only to look at it.
  async function openSourceItem(page: Page, search: string, code: string) {
    await page.getByTestId('picture-source-selector').click();
    await page.getByTestId('picture-source-dialog').waitFor();
    await page.getByTestId('search-box').fill(search);
    const item = page.getByTestId(`source-lang-${code}`);
    await item.waitFor();
    return item;
  }

  async function chooseEnglish(page: Page): Promise<void> {
    // Returns early when English is already selected, so the dialog is not opened for nothing.
    if ((await page.getByTestId('picture-source-selector').getAttribute('data-language')) === 'en') return;
    await (await openSourceItem(page, 'English', 'en')).click();
    await expect
      .poll(() => page.getByTestId('picture-source-selector').getAttribute('data-language'))
      .toBe('en');
  }

  // Reads the picture folder through the app's own file port. Sorting makes the result independent
  // of the listing order.
  const storedImages = (page: Page) =>
    page.evaluate(async () => {
      const k = window.__kelu as unknown as DebugHook;
      return (await k.locator.get(k.Files).list('images')).sort();
    });

  it('script data: not downloaded, the dialog says so before any scan; downloaded there, an offline scan reads them', async () => {
    const { context, page, errors } = await openPicturePage();
    // Japanese and Hindi are script-reader languages; neither has its data yet and nothing was fetched.
    const japanese = await openSourceItem(page, 'Japan', 'ja');
    // Polled because the row can be drawn before its availability is known.
    await expect.poll(() => japanese.getAttribute('data-available')).toBe('false');
    expect(await page.getByTestId('ocr-download-ja').isVisible()).toBe(true);
    const item = page.getByTestId('source-lang-hi');
    await page.getByTestId('search-box').fill('Hindi');
    await expect.poll(() => item.getAttribute('data-available')).toBe('false');
    expect(await page.getByTestId('ocr-download-hi').isVisible()).toBe(true);
    await page.screenshot({ path: screenshotPath('picture-script-data-chip.png') });
    // Opening the dialog and looking at two languages must not fetch anything. The list covers the
    // whole suite, so a download in an earlier test would break this check.
    expect(host.requests).toEqual([]);

    const progress = await downloadShowingProgress(page, 'hi');
    // More than one value shows that progress was visible during the download and did not just
    // jump to its end.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    expect(host.requests).toEqual(['/hin.traineddata']);
    // The row is chosen only after the download, so that selecting it finds the data in place. The
    // request list is checked again at the end.
    await item.click();
    await expect
      .poll(() => page.getByTestId('picture-source-selector').getAttribute('data-language'))
      .toBe('hi');

    // Offline now: the Hindi picture is read with the downloaded data; nothing more is fetched.
    const png = await page.evaluate(
      async ({ paragraph, render }) => {
        const draw = (0, eval)(render) as (p: unknown) => Promise<Blob>;
        // The drawn picture is spread into a plain array of numbers to cross from the page to the
        // test, where it becomes a buffer again.
        return [...new Uint8Array(await (await draw(paragraph)).arrayBuffer())];
      },
      { paragraph: hindi, render: renderParagraphSource },
    );
    // As after a first visit: the service worker controls the page and holds the engine files.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // Without a controlling service worker the list stays empty, so the poll goes on until
            // the worker has taken over the page.
            if (!navigator.serviceWorker.controller) return [];
            const kept: string[] = [];
            for (const name of await caches.keys()) {
              if (!name.startsWith('kelu-vendor-')) continue;
              for (const r of await (await caches.open(name)).keys()) kept.push(new URL(r.url).pathname);
            }
            // Reduces each cached path to its package folder: "/vendor/tesseract-core/x.js" splits
            // into an empty part, "vendor", "tesseract-core" and "x.js", and index 2 is kept. Both
            // folders must be present, and extra entries do no harm.
            return kept.filter((p) => p.startsWith('/vendor/tesseract')).map((p) => p.split('/')[2]);
          }),
        { timeout: 30_000 },
      )
      .toEqual(expect.arrayContaining(['tesseract', 'tesseract-core']));
    // Goes offline only after the cache check above. Any earlier, the recognition engine might not
    // be loadable and the scan would fail for the wrong reason.
    await context.setOffline(true);
    await pick(page, { name: 'hindi.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    await cropper(page).waitFor();
    // Leaving the cropper does not end the flow here: the uncropped picture is read instead.
    await page.getByTestId('crop-cancel').click();
    await page.getByTestId('scanned-text').waitFor({ timeout: 30_000 });
    const read = await page.getByTestId('scanned-text').innerText();
    expect(characterErrorRate(read, hindi.lines.join('\n')), read).toBeLessThanOrEqual(hindi.maxCer);
    expect(host.requests).toEqual(['/hin.traineddata']);
    await page.screenshot({ path: screenshotPath('picture-hindi-offline.png') });
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('a file that is not a picture gets the message and no cropper; after picks and cancels only the current picture is stored', async () => {
    const { context, page, errors } = await openPicturePage();
    await chooseEnglish(page);
    // The name and the type both claim a PNG, but the bytes are plain text, so the refusal has to
    // come from the content.
    const notes = { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('no picture here') };
    await pick(page, notes);
    await page.getByTestId('choose-image-error').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('choose-image-error').innerText()).toContain(
      'This file is not a picture. Choose a photo or an image file.',
    );
    expect(await cropper(page).count()).toBe(0);
    // The refused file must not stay behind in storage either.
    expect(await storedImages(page)).toEqual([]);

    // Collects the names stored so far, to show that each pick gets a new one.
    const current: string[] = [];
    // A crop, a cancelled crop and another crop, so each kind of result also has to replace the
    // other kind.
    for (const crop of ['done', 'cancel', 'done'] as const) {
      await pick(page, fixturePath);
      await cropper(page).waitFor();
      await page.getByTestId(crop === 'done' ? 'crop-done' : 'crop-cancel').click();
      await page.getByTestId('picture-result-card').waitFor();
      const stored = await storedImages(page);
      // Exactly one file may remain: the picture from the round before is gone, and after a crop
      // so is the uncropped original.
      expect(stored).toHaveLength(1);
      // The suffix tells which file was kept. It must be there after a finished crop and missing
      // after a cancelled one.
      expect(stored[0].endsWith('-crop.png')).toBe(crop === 'done');
      expect(current).not.toContain(stored[0]);
      current.push(stored[0]);
    }
    // A cancelled pick ends the current picture too.
    await pick(page, null);
    await page.getByTestId('picture-init').waitFor();
    expect(await storedImages(page)).toEqual([]);

    // Pictures left by an earlier visit go when the app starts again.
    await pick(page, fixturePath);
    await cropper(page).waitFor();
    await page.getByTestId('crop-done').click();
    await page.getByTestId('picture-result-card').waitFor();
    expect(await storedImages(page)).toHaveLength(1);
    // A reload keeps the context's storage, so the picture is still there when the app starts and
    // the app has to remove it itself.
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    // Polled because the main screen may appear before the clean-up has finished.
    await expect.poll(() => storedImages(page), { timeout: 30_000 }).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('the recognised text is corrected in place; the correction is translated after the pause, copied and opened full screen', async () => {
    const { context, page, errors } = await openPicturePage();
    // Needed both for the copy button and for reading the clipboard back below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.url });
    await chooseEnglish(page);
    // The test translation puts the target code in front of the text, so the code is read from the
    // page instead of being assumed.
    const target = await page.getByTestId('picture-target-selector').getAttribute('data-language');
    await pick(page, fixturePath);
    await cropper(page).waitFor();
    await page.getByTestId('crop-done').click();
    // The first translation has to be finished before requests are counted, or its own request
    // could be taken for one caused by the edit.
    await expect
      .poll(() => page.getByTestId('translated-text').innerText(), { timeout: 30_000 })
      .toMatch(/picture/);
    // The endpoint is shared with the other tests, so only the difference from this value says
    // anything.
    const before = endpoint.requests.length;

    await page.getByRole('button', { name: 'Correct the text' }).click();
    const editor = page.getByTestId('scanned-text-editor');
    expect(await editor.getAttribute('aria-label')).toBe('Recognised text (you can correct it)');
    await editor.fill('Read this picture');
    // Six key presses, 40 ms apart, follow the single fill. That makes seven changes, which must
    // lead to one request, so the app's pause has to be longer than the gap between keys.
    await editor.pressSequentially(' again', { delay: 40 });
    // Typing does not open the full-screen view.
    await expect.poll(() => page.getByTestId('text-image-full-screen').count()).toBe(0);
    // An exact match, so a translation of a half-typed text does not satisfy the poll.
    await expect
      .poll(() => page.getByTestId('translated-text').innerText(), { timeout: 30_000 })
      .toBe(`${target}:Read this picture again`);
    // One request for the corrected text: the edit waited for the pause.
    expect(endpoint.requests.length - before).toBe(1);
    await page.screenshot({ path: screenshotPath('picture-edited-text.png') });

    // Switches from the editor back to the plain text, which must show the correction and not the
    // text first recognised.
    await page.getByTestId('edit-scanned-text').click();
    await expect.poll(() => page.getByTestId('scanned-text').innerText()).toBe('Read this picture again');
    // The card has more than one possible copy button. The first belongs to the recognised text,
    // as the clipboard check below confirms.
    await page.getByTestId('picture-result-card').getByTestId('copy-button').first().click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Read this picture again');
    // Outside the editor a click on the text does open the full-screen view, which must show the
    // corrected text as its source.
    await page.getByTestId('scanned-text').click();
    await page.getByTestId('text-image-full-screen').waitFor();
    expect(await page.getByTestId('full-screen-source').innerText()).toContain('Read this picture again');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
