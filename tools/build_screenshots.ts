// Takes the install dialog's screenshots (public/screenshots/, narrow form) of the built app in headless
// Chromium: the home, picture and conversation tabs in Persian. Run: npm run build && npx tsx tools/build_screenshots.ts
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { createAppServer } from '../server/app_server';
import { repoRoot, vendorMounts } from '../server/paths';
import { configFromEnv } from '../src/shared/app_config';

/**
 * The tab name is used in both the data-tab and the data-page selector below, so it must match the
 * app's markup.
 */
const shots: Array<[tab: string, file: string]> = [
  ['home', 'home.png'],
  ['photo', 'picture.png'],
  ['voice_chat', 'conversation.png'],
];

/**
 * Settings start from an empty environment, so the operator's variables don't alter the pictures.
 * Both outside services are pointed at a loopback port, which keeps their requests on this
 * machine.
 */
const app = createAppServer({
  distDir: path.join(repoRoot, 'dist'),
  assetsDir: path.join(repoRoot, 'assets'),
  mounts: vendorMounts(),
  config: { ...configFromEnv({}), geoIpBaseUrl: 'http://127.0.0.1:9', adServerBaseUrl: 'http://127.0.0.1:9' },
  log: () => {},
});
/**
 * Port 0 lets the system pick a free port; the returned address carries it.
 */
const url = await app.listen(0);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    timezoneId: 'Europe/Berlin',
  });
  // Init scripts run before the page's own, so the value is in storage when the app starts.
  await context.addInitScript(() => localStorage.setItem('kelu.app_open', '5'));
  const page = await context.newPage();
  await page.goto(`${url}/?translator=test&speech=test`);
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
  await page.getByTestId('target-language').waitFor();
  for (const [tab, file] of shots) {
    await page.locator(`[data-tab=${tab}]`).click();
    await page.locator(`[data-page=${tab}][aria-hidden=false]`).waitFor();
    // Waits for loaded fonts, as a shot taken earlier could show fallback glyphs.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(repoRoot, 'public/screenshots', file), animations: 'disabled' });
    console.log(`public/screenshots/${file}`);
  }
} finally {
  await browser.close();
  await app.close();
}
