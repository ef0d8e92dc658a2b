// Regenerates the offline-translation tutorial pictures (assets/images/tutorial/offline_translate/1..7.jpg)
// from screenshots of the built app in headless Chromium (Persian interface, light theme), each drawn
// inside a phone frame. Run after `npm run build`: npx tsx tools/make_tutorial_images.ts
//
// The app runs with the word-table on-device translator (`?translator=test`), Persian installed from the
// start (English is always on the device) and German downloaded on screen. The tutorial shows the pictures
// in the order 1, 2, 3, 5, 6, then 4 with 7, so each file shows what the page it belongs to explains.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Locator } from 'playwright-core';
import { launchBrowser, startApp } from '../test/e2e/harness';

const outDir = path.join(import.meta.dirname, '..', 'assets', 'images', 'tutorial', 'offline_translate');
const viewport = { width: 390, height: 844 };
/** The part of the screen above the tab bar. */
const aboveTabs = 772;

interface Clip {
  y: number;
  height: number;
}

/** The screenshots inside a dark phone body, stacked; a cut picture has no bottom edge. */
function frameHtml(pngs: Buffer[], heights: number[], cut: boolean): string {
  const width = viewport.width;
  const imgs = pngs
    .map(
      (png, i) => `<img src="data:image/png;base64,${png.toString('base64')}" width="${width}"
    height="${heights[i]}" style="display:block;border-radius:${cut && i === pngs.length - 1 ? '10px 10px 0 0' : '10px'}"/>`,
    )
    .join('\n');
  return `<!doctype html><html><body style="margin:0;background:#1E1E24">
<div id="f" style="width:${width + 24}px;box-sizing:border-box;display:flex;flex-direction:column;gap:10px;
  padding:12px 12px ${cut ? 0 : 12}px;background:linear-gradient(160deg,#3A3A44,#1E1E24);
  border-radius:16px;position:relative;overflow:hidden">
  <div style="position:absolute;top:4px;left:50%;width:64px;height:4px;margin-left:-32px;border-radius:2px;
    background:#55555F"></div>
  ${imgs}
</div></body></html>`;
}

/** A band of the screen around `target`, `above` px over its top and `below` px under its bottom. */
async function around(target: Locator, above: number, below: number): Promise<Clip> {
  const box = (await target.boundingBox())!;
  const y = Math.max(0, Math.round(box.y - above));
  const end = Math.min(viewport.height, Math.round(box.y + box.height + below));
  return { y, height: end - y };
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const { app, url } = await startApp();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'fa-IR',
      colorScheme: 'light',
      timezoneId: 'Europe/Berlin',
    });
    const page = await context.newPage();
    const framer = await browser.newPage({ deviceScaleFactor: 1.5 });

    const grab = (clip: Clip) =>
      page.screenshot({ clip: { x: 0, y: clip.y, width: viewport.width, height: clip.height } });
    const save = async (file: string, what: string, clips: Buffer[], heights: number[], cut = false) => {
      await framer.setContent(frameHtml(clips, heights, cut));
      await framer
        .locator('img')
        .evaluateAll((imgs) => Promise.all(imgs.map((i) => (i as HTMLImageElement).decode())));
      await framer.locator('#f').screenshot({ path: path.join(outDir, file), type: 'jpeg', quality: 78 });
      console.log(`${file}: ${what}`);
    };
    const shoot = async (
      file: string,
      what: string,
      clip: Clip,
      cut = clip.y + clip.height < viewport.height,
    ) => save(file, what, [await grab(clip)], [clip.height], cut);
    const settle = async () => {
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(700);
    };
    const closeDialog = async () => {
      await page.evaluate(() => history.back());
      await page.getByTestId('languages-dialog').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
    };
    const openList = async (side: 'source' | 'target') => {
      await page.getByTestId(`${side}-language`).click();
      await page.getByTestId('languages-list').waitFor({ timeout: 10_000 });
    };
    const row = (code: string) => page.getByTestId(`language-${code}`);
    const waitLook = async (code: string, wanted: string) => {
      await row(code).scrollIntoViewIfNeeded();
      await page.waitForFunction(
        ([c, w]) => document.querySelector(`[data-testid="offline-${c}"]`)?.getAttribute('data-look') === w,
        [code, wanted] as const,
        { timeout: 15_000 },
      );
    };

    await page.goto(`${url}/?debug=1&translator=test&testModels=fa`);
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    await page.locator('[data-tab="home"]').click();
    await page.getByTestId('target-language').waitFor({ timeout: 10_000 });
    // Downloads take a few seconds, so the busy button can be seen.
    await page.evaluate(() => {
      const k = (window as unknown as { __kelu: any }).__kelu;
      k.locator.get(k.OnDeviceTranslator).stepMs = 1500;
    });
    await settle();

    // Page 1: the language bar at the top of the home page.
    await shoot('1.jpg', 'home page with the source and target language buttons', { y: 0, height: 430 });

    // Page 2: the language list, with the offline buttons beside the languages that have a model.
    await openList('target');
    await settle();
    await shoot('2.jpg', 'language list with the offline translation buttons', {
      y: 0,
      height: viewport.height,
    });

    // Page 3: a tap on German's button starts its download.
    await waitLook('de', 'notInstalled');
    await row('de').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(400);
    await page.getByTestId('offline-de').click();
    await waitLook('de', 'busy');
    await page.waitForTimeout(300);
    await shoot('3.jpg', 'German model downloading', { y: 0, height: viewport.height });

    // Page 4 (5.jpg): the check mark once the download is done.
    await waitLook('de', 'installed');
    await settle();
    await shoot('5.jpg', 'German model installed, with the check mark', await around(row('de'), 150, 150));
    await closeDialog();

    // Page 5 (6.jpg): both languages of the pair have their model.
    await openList('source');
    await waitLook('en', 'installed');
    await row('en').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await settle();
    const sourceClip = await around(row('en'), 8, 8);
    const sourcePng = await grab(sourceClip);
    await closeDialog();
    await openList('target');
    await waitLook('fa', 'installed');
    await row('fa').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await settle();
    const targetClip = await around(row('fa'), 8, 8);
    const targetPng = await grab(targetClip);
    await closeDialog();
    const barPng = await grab({ y: 0, height: 68 });
    await save(
      '6.jpg',
      'the language pair, with both models installed',
      [barPng, sourcePng, targetPng],
      [68, sourceClip.height, targetClip.height],
    );

    // Page 6 (4.jpg and 7.jpg): without internet the text is translated on the device.
    await context.setOffline(true);
    await page.getByTestId('source-text').fill('hello good friend');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="mode-badge"]')?.getAttribute('data-mode') === 'offline',
      undefined,
      { timeout: 15_000 },
    );
    await settle();
    await shoot('4.jpg', 'a translation made on the device without internet', { y: 0, height: aboveTabs });
    const card = await page.getByTestId('target-card').boundingBox();
    const band = { y: Math.round(card!.y + card!.height - 64), height: 64 };
    await shoot('7.jpg', 'the offline translation badge', band, false);
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
