// Lighthouse (mobile) performance and accessibility of the home page, median of 3, and the cold start to
// typing over a throttled link against that link's physical limit.
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath, phoneContext, startApp } from '../test/e2e/harness';
import { median, report } from './_util';

const { app, url } = await startApp();
const port = 9300 + Math.floor(Math.random() * 500);

// Lighthouse drives the same Debian Chromium through its debugging port (loopback only).
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1', '--disable-gpu'],
});
const perf: number[] = [];
const a11y: number[] = [];
for (let i = 0; i < 3; i++) {
  const result = await lighthouse(
    `${url}/?translator=test`,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] },
    undefined,
  );
  const c = result?.lhr.categories;
  perf.push(Math.round((c?.performance.score ?? 0) * 100));
  a11y.push(Math.round((c?.accessibility.score ?? 0) * 100));
  if (i === 0) {
    const failed = Object.values(result!.lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id);
    if (failed.length) console.log(`  audits not passed: ${failed.join(', ')}`);
  }
}
report('lighthouse mobile performance (median of 3)', median(perf), 'points');
console.log(`  runs: ${perf.join(', ')}`);
report('lighthouse accessibility (median of 3)', median(a11y), 'points', '>= 98');

// Cold start on a slow phone link: 1.6 Mbit/s down, 150 ms round trip (Lighthouse's "slow 4G").
const down = (1.6 * 1024 * 1024) / 8;
const rtt = 150;
const times: number[] = [];
const limits: number[] = [];
for (let i = 0; i < 3; i++) {
  const context = await phoneContext(browser, { locale: 'en-US', serviceWorkers: 'block' });
  // The app-open ad fails at once, so the splash ends when the app is ready rather than on its 4 s timer.
  await context.addInitScript(() => {
    (window as unknown as { __keluTestAdsScript: unknown }).__keluTestAdsScript = { appOpen: 'fail' };
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: rtt,
    downloadThroughput: down,
    uploadThroughput: (750 * 1024) / 8,
  });
  let bytes = 0;
  let typing = false;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    if (!typing) bytes += e.encodedDataLength;
  });
  const t0 = Date.now();
  await page.goto(`${url}/?ads=test`);
  const field = page.getByTestId('source-text');
  await field.waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByTestId('main-screen').waitFor();
  await field.pressSequentially('h');
  await page.waitForFunction(
    () => (document.querySelector('[data-testid=source-text]') as HTMLTextAreaElement)?.value === 'h',
  );
  typing = true;
  times.push(Date.now() - t0);
  // What the link cannot go below: the bytes that had to arrive, plus three round trips (the page, then
  // the entry and what it preloads, then what the entry asks for itself).
  limits.push((bytes / down) * 1000 + 3 * rtt);
  await context.close();
}
const t = median(times);
const limit = median(limits);
report('cold start to typing, slow 4G (median of 3)', t, 'ms');
report('  physical limit of that link for the bytes moved', Math.round(limit), 'ms');
report('  ratio', t / limit, '×', '<= 1.15');

await browser.close();
await app.close();
