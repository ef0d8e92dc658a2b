// On-device translation with the WebAssembly engine and the made test model: first load of a pair, time
// per sentence (Node and headless Chromium), the longest main-thread task while a 20-sentence text is
// translated in the page (goal <= 50 ms: the worker carries the work), and the bytes of the engine
// fetched on first offline use.
// Run: npx tsx bench/offline_translation.ts
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BergamotEngine } from '../src/platform/bergamot_engine';
import { nodeEngineChannel } from '../src/platform/node_engine';
import { modelsRoute } from '../server/models_route';
import { testModelsDir } from '../test/peers/model_host';
import { launchBrowser, phoneContext, startApp } from '../test/e2e/harness';
import { median, report } from './_util';

/**
 * The index in each text makes all twenty differ: 0 gives "Good morning, my friend 0." and 1 gives
 * "The book is in the house number 1."
 */
const sentences = Array.from({ length: 20 }, (_, i) =>
  i % 2 ? `The book is in the house number ${i}.` : `Good morning, my friend ${i}.`,
);
const text = sentences.join(' ');

/**
 * A Buffer may be a view into a larger shared ArrayBuffer, so the slice from byteOffset copies out
 * exactly the file's bytes. Passing b.buffer itself could hand over unrelated bytes around them.
 */
const fixture = (name: string) => {
  const b = readFileSync(path.join(testModelsDir, name));
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
};

async function node() {
  const engine = new BergamotEngine(nodeEngineChannel());
  let t = performance.now();
  // The files are read inside the callback, so any time load spends waiting for them counts in the
  // figure.
  await engine.load('en', 'fa', async () => ({
    model: fixture('model.enfa.bin'),
    shortlist: new ArrayBuffer(0),
    vocabs: [fixture('vocab.test.spm')],
    precision: 'float32',
  }));
  report('node: first load of a pair (engine start and model)', performance.now() - t, 'ms');
  const each: number[] = [];
  for (const s of sentences) {
    t = performance.now();
    await engine.translate('en', 'fa', [s]);
    each.push(performance.now() - t);
  }
  report('node: time per sentence, one call each (median)', median(each), 'ms');
  t = performance.now();
  await engine.translate('en', 'fa', sentences);
  // Divided by the number of sentences to compare with the median above: a 400 ms call would be
  // reported as 20 ms.
  report('node: time per sentence, 20 in one call', (performance.now() - t) / sentences.length, 'ms');
  engine.close();
}

async function browser() {
  const { app, url } = await startApp({}, [modelsRoute({ dir: testModelsDir, log: () => {} })]);
  const chromium = await launchBrowser();
  try {
    const context = await phoneContext(chromium, { locale: 'en-US' });
    // Init scripts run before the page's own scripts, so these settings are in storage when the
    // app first reads it. The stored target is es, while the calls below name fa themselves.
    await context.addInitScript(() => {
      localStorage.setItem('kelu.text_source_language', JSON.stringify('en'));
      localStorage.setItem('kelu.text_target_language', JSON.stringify('es'));
      localStorage.setItem('kelu.app_open', '5');
    });
    const page = await context.newPage();
    const engineBytes = { encoded: 0, decoded: 0 };
    // Registered before the page opens, so engine files fetched at any point are counted. The
    // content-length header gives the size as sent, and body() the size after decompression; a
    // response without the header adds 0 to the first sum.
    context.on('response', (res) => {
      if (!new URL(res.url()).pathname.startsWith('/vendor/bergamot/')) return;
      engineBytes.encoded += Number(res.headers()['content-length'] ?? 0);
      void res
        .body()
        .then((b) => (engineBytes.decoded += b.length))
        .catch(() => undefined);
    });
    await page.goto(`${url}/?debug=1&translator=wasm`);
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    const downloaded = await page.evaluate(async () => {
      const k = (window as any).__kelu;
      const t = k.locator.get(k.OnDeviceTranslator);
      return t.downloadModel('fa');
    });
    if (downloaded !== 'success') throw new Error(`download failed: ${downloaded}`);
    // The download starts the engine (its files come while the network is there); then offline.
    await page.waitForFunction(() => {
      const k = (window as any).__kelu;
      // The engine behind the stand-in that fetched its code on the first call.
      const t = k.locator.get(k.OnDeviceTranslator);
      return (t.loaded ?? t).engine.running;
    });
    await context.setOffline(true);
    // The function runs inside the page and cannot see this module's constants, so the texts
    // travel as its argument.
    const figures = (await page.evaluate(
      async (input: { text: string; sentences: string[] }) => {
        const k = (window as any).__kelu;
        const t = k.locator.get(k.OnDeviceTranslator);
        // Never reset, so it also covers the first translation, unlike lag. With buffered false,
        // tasks from before this point, such as page start, are left out.
        let longTask = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longTask = Math.max(longTask, e.duration);
        }).observe({ type: 'longtask', buffered: false });
        // A 10 ms ticker: its largest lateness is the longest stretch the main thread was busy.
        let lag = 0;
        let last = performance.now();
        const ticker = setInterval(() => {
          const now = performance.now();
          // A tick arriving 35 ms after the previous one gives a lateness of 25 ms.
          lag = Math.max(lag, now - last - 10);
          last = now;
        }, 10);
        let s = performance.now();
        await t.translate('bench-1', input.sentences[0], 'en', 'fa');
        const firstMs = performance.now() - s;
        const firstLag = lag;
        // Cleared so that the load's delays stay in firstLag and lag covers only the translations
        // after it.
        lag = 0;
        s = performance.now();
        await t.translate('bench-2', input.text, 'en', 'fa');
        const textMs = performance.now() - s;
        const each: number[] = [];
        for (const [i, one] of input.sentences.entries()) {
          s = performance.now();
          await t.translate(`bench-s${i}`, one, 'en', 'fa');
          each.push(performance.now() - s);
        }
        clearInterval(ticker);
        // Observer entries arrive asynchronously; without this pause a long task near the end
        // could be missing from longTask.
        await new Promise((r) => setTimeout(r, 100));
        // The comparator is needed because the default sort compares numbers as strings. With 20
        // values, the index length >> 1 is 10, the upper of the two middle ones.
        each.sort((a, b) => a - b);
        return { firstMs, textMs, eachMs: each[each.length >> 1], longTask, lag, firstLag };
      },
      { text, sentences },
    )) as Record<string, number>;
    report('chromium: first translation (engine start and model load)', figures.firstMs!, 'ms');
    report('chromium: time per sentence, 20-sentence text', figures.textMs! / sentences.length, 'ms');
    report('chromium: time per sentence, one at a time (median)', figures.eachMs!, 'ms');
    // Long tasks are reported from 50 ms on: none means every task was shorter.
    report(
      'chromium: longest main-thread task while translating (long tasks)',
      figures.longTask!,
      'ms',
      '<= 50',
    );
    report('chromium: largest lateness of a 10 ms timer while translating', figures.lag!, 'ms');
    report('chromium: longest main-thread task during the first load', figures.firstLag!, 'ms');
    report('chromium: engine bytes fetched on first offline use (as sent)', engineBytes.encoded, 'bytes');
    report('chromium: engine bytes fetched on first offline use (unpacked)', engineBytes.decoded, 'bytes');
    await context.close();
  } finally {
    // Runs after a failure too, and drops the browser's connections before the server closes.
    await chromium.close();
    await app.close();
  }
}

// One after the other, so that the two measurements do not compete for the processor.
await node();
await browser();
