// One warm repeat visit on the emulated slow phone: npx tsx bench/_warm_once.ts
import { launchBrowser, phoneContext, startApp } from '../test/e2e/harness';
import { slowStart } from './_slow_phone';

/**
 * Visits the app once unthrottled and waits until the page marks itself offline-ready, then
 * measures a throttled visit in the same context, which keeps what the first one stored.
 */
const browser = await launchBrowser();
const { app, url } = await startApp();
const context = await phoneContext(browser, { locale: 'en-US', serviceWorkers: 'allow' });
const first = await context.newPage();
await first.goto(url);
await first.waitForFunction(() => document.documentElement.dataset.offlineReady === '1', null, {
  timeout: 60_000,
});
await first.close();
const r = await slowStart(browser, url, { context, cache: true, profile: false });
console.log(`warm usable ${r.usableMs} ms, ${Math.round(r.bytes / 1024)} kB`, JSON.stringify(r.marks));
// slowStart closes only its own page when it is handed a context.
await context.close();
await browser.close();
await app.close();
