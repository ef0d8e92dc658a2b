// One profiled cold start on the emulated slow phone: npx tsx bench/_profile_once.ts
import { launchBrowser, startApp } from '../test/e2e/harness';
import { slowStart, topOwners } from './_slow_phone';

/**
 * Hands a fresh browser and app server to slowStart with no options, so the HTTP cache is off and
 * the profiler on, then prints timings, heaviest owners and largest files.
 */
const browser = await launchBrowser();
const { app, url } = await startApp();
const r = await slowStart(browser, url);
console.log(`usable ${r.usableMs} ms, busy ${Math.round(r.busyMs)} ms, ${Math.round(r.bytes / 1024)} kB`);
console.log(JSON.stringify(r.marks));
// TOP=5 in the environment lists five owners instead of 30.
console.log(topOwners(r.byOwner, Number(process.env.TOP ?? 30)));
console.log(
  [...r.fetched.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 20)
    .map(([k, v]) => `${k} ${Math.round(v / 1024)} kB`)
    .join(', '),
);
await browser.close();
await app.close();
