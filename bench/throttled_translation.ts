// Keypress to translation on a slow phone link (150 ms round trip, 1.6 Mbit/s, emulated by Chromium),
// less the 1300 ms typing pause, in round trips.
import { launchBrowser, phoneContext, startApp } from '../test/e2e/harness';
import { startTranslateEndpoint } from '../test/peers/translate_endpoint';
import { median, report } from './_util';

const rttMs = Number(process.env.BENCH_RTT_MS ?? 150);
const pauseMs = 1300;
const endpoint = await startTranslateEndpoint({ record: false });
const { app, url } = await startApp({ translateBaseUrl: endpoint.url });
const browser = await launchBrowser();
const context = await phoneContext(browser, { locale: 'en-US', serviceWorkers: 'block' });
await context.addInitScript(() => localStorage.setItem('kelu.app_open', '5'));
const page = await context.newPage();
await page.goto(`${url}/?translator=test`);
await page.getByTestId('target-language').waitFor({ timeout: 20_000 });
const cdp = await context.newCDPSession(page);
await cdp.send('Network.enable');
await cdp.send('Network.emulateNetworkConditions', {
  offline: false,
  latency: rttMs,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 1_600_000 / 8,
});

const samples: number[] = [];
for (let i = 0; i < 7; i++) {
  const word = `word${i}`;
  await page.getByTestId('source-text').fill(word.slice(0, -1));
  // The text without its last letter is translated first, so that the measured key starts from rest.
  await page.waitForFunction(
    (w) => document.querySelector('[data-testid=translation-text]')?.textContent?.endsWith(w) === true,
    ':' + word.slice(0, -1),
    { timeout: 30_000 },
  );
  // Written as text: the page gets the function as it is (no helpers of the bundler).
  // Written as text: the page gets the function as it is (no helpers of the bundler). The time is taken
  // when the translation reaches the page's DOM.
  const elapsed = page.evaluate<number>(`new Promise((resolve) => {
    let t0 = 0;
    document.addEventListener('keydown', () => (t0 = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const el = document.querySelector('[data-testid=translation-text]');
      if (t0 && el && el.textContent.endsWith(${JSON.stringify(':' + word)})) {
        observer.disconnect();
        resolve(performance.now() - t0);
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })`);
  await page.getByTestId('source-text').press(word.slice(-1));
  samples.push(await elapsed);
}
await browser.close();
await app.close();
await endpoint.close();
const beyondPause = median(samples) - pauseMs;
report('keypress to translation (median of 7)', Math.round(median(samples)), 'ms');
report('  beyond the typing pause', Math.round(beyondPause), 'ms');
report('  in round trips', beyondPause / rttMs, 'round trips', '<= 1.4');
