// Regenerates the offline-translation tutorial pictures (assets/images/tutorial/offline_translate/1..7.jpg)
// from screenshots of the built app in headless Chromium, each drawn inside a phone frame.
// Run after `npm run build`: npx tsx tools/make_tutorial_images.ts
//
// Each picture names the screen it should show. A screen that is not part of the build yet is replaced by the
// fallback page named beside it, and the script says so; run it again once the screen exists.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, startApp } from '../test/e2e/harness';

const outDir = path.join(import.meta.dirname, '..', 'assets', 'images', 'tutorial', 'offline_translate');
const viewport = { width: 390, height: 844 };

type Tab = 'menu' | 'photo' | 'home' | 'voice_chat' | 'settings';

interface Shot {
  file: string;
  /** What the picture should show. */
  wanted: string;
  /** Reaches the wanted screen; false when it is not there. */
  reach: (page: Page) => Promise<boolean>;
  fallback: Tab;
  /** Part of the screen to keep, in CSS pixels from the top. */
  clip?: { y: number; height: number };
}

async function openTab(page: Page, tab: Tab): Promise<void> {
  await page.locator(`[data-tab="${tab}"]`).click();
  await page.locator(`[data-page="${tab}"]`).waitFor();
  await page.waitForTimeout(400);
}

/** Clicks the first of `selectors` that appears, then waits for `expect`. */
async function tryClick(page: Page, selector: string, expect: string): Promise<boolean> {
  const target = page.locator(selector).first();
  if ((await target.count()) === 0) return false;
  await target.click();
  try {
    await page.locator(expect).first().waitFor({ timeout: 3000 });
  } catch {
    return false;
  }
  await page.waitForTimeout(400);
  return true;
}

const languageButton = '[data-testid="source-language-button"]';
const languageList = '[data-testid="language-list"]';
const downloadButton = '[data-testid="download-offline-button"]';

const shots: Shot[] = [
  {
    file: '1.jpg',
    wanted: 'home page with the language bar',
    reach: async (page) => {
      await openTab(page, 'home');
      return (await page.locator(languageButton).count()) > 0;
    },
    fallback: 'home',
    clip: { y: 0, height: 520 },
  },
  {
    file: '2.jpg',
    wanted: 'language list with the offline buttons',
    reach: async (page) => {
      await openTab(page, 'home');
      return tryClick(page, languageButton, languageList);
    },
    fallback: 'home',
  },
  {
    file: '3.jpg',
    wanted: 'an offline model downloading',
    reach: async (page) => {
      await openTab(page, 'home');
      if (!(await tryClick(page, languageButton, languageList))) return false;
      return tryClick(
        page,
        `${downloadButton}[data-state="not_installed"]`,
        `${downloadButton}[data-state="busy"]`,
      );
    },
    fallback: 'photo',
  },
  {
    file: '4.jpg',
    wanted: 'an installed offline model (check mark)',
    reach: async (page) => {
      await openTab(page, 'home');
      if (!(await tryClick(page, languageButton, languageList))) return false;
      return (await page.locator(`${downloadButton}[data-state="installed"]`).count()) > 0;
    },
    fallback: 'voice_chat',
    clip: { y: 0, height: 420 },
  },
  {
    file: '5.jpg',
    wanted: 'source and target languages both installed',
    reach: async (page) => {
      await openTab(page, 'home');
      return (await page.locator(`${languageButton}[data-offline="installed"]`).count()) > 0;
    },
    fallback: 'settings',
  },
  {
    file: '6.jpg',
    wanted: 'a translation made offline',
    reach: async (page) => {
      await openTab(page, 'home');
      return (await page.locator('[data-testid="translate-mode-badge"][data-mode="offline"]').count()) > 0;
    },
    fallback: 'menu',
  },
  {
    file: '7.jpg',
    wanted: 'the offline mode badge',
    reach: async (page) => {
      await openTab(page, 'home');
      return (await page.locator('[data-testid="translate-mode-badge"][data-mode="offline"]').count()) > 0;
    },
    fallback: 'menu',
    clip: { y: 0, height: 360 },
  },
];

/** The screenshot inside a dark phone body; the picture's own corners match the tutorial's rounded images. */
function frameHtml(png: Buffer, width: number, height: number, cut: boolean): string {
  const src = 'data:image/png;base64,' + png.toString('base64');
  return `<!doctype html><html><body style="margin:0;background:#1E1E24">
<div id="f" style="width:${width + 24}px;height:${height + (cut ? 12 : 24)}px;box-sizing:border-box;
  padding:12px 12px ${cut ? 0 : 12}px;background:linear-gradient(160deg,#3A3A44,#1E1E24);
  border-radius:16px;position:relative;overflow:hidden">
  <div style="position:absolute;top:4px;left:50%;width:64px;height:4px;margin-left:-32px;border-radius:2px;
    background:#55555F"></div>
  <img src="${src}" width="${width}" height="${height}"
    style="display:block;border-radius:${cut ? '10px 10px 0 0' : '10px'}"/>
</div></body></html>`;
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
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(600);
    const framer = await browser.newPage({ deviceScaleFactor: 1.5 });
    for (const shot of shots) {
      await page.keyboard.press('Escape');
      const reached = await shot.reach(page).catch(() => false);
      if (!reached) {
        await openTab(page, shot.fallback);
        console.log(`${shot.file}: "${shot.wanted}" is not in this build; showing the ${shot.fallback} page`);
      } else {
        console.log(`${shot.file}: ${shot.wanted}`);
      }
      const clip = shot.clip ?? { y: 0, height: viewport.height };
      const png = await page.screenshot({
        clip: { x: 0, y: clip.y, width: viewport.width, height: clip.height },
      });
      await framer.setContent(frameHtml(png, viewport.width, clip.height, shot.clip !== undefined));
      await framer.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      await framer
        .locator('#f')
        .screenshot({ path: path.join(outDir, shot.file), type: 'jpeg', quality: 78 });
    }
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
