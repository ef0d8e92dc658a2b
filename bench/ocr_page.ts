// OCR in the page, per language of the recognition table: the app's ImageScanner use case against
// tesseract.js called directly in the same page on the same picture with the same trained data, both warm.
// Figures: median time of each, their ratio (the median over languages held to a goal) and the character
// error rate of each.
// Run: npx tsx bench/ocr_page.ts (after npm run build)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, phoneContext, startApp } from '../test/e2e/harness';
import { startTessdataHost } from '../test/peers/tessdata_host';
import {
  catalogueRows,
  characterErrorRate,
  debianTessdataDir,
  ocrParagraphs,
  recognitionLanguage,
  renderParagraphSource,
} from '../test/e2e/ocr_texts';
import { recognitionDataName } from '../src/fatures/picture/domain/entities/recognition_data';
import type { DebugHook } from '../src/app/debug_values';
import { median, report } from './_util';

const runs = 15;
const catalogue = catalogueRows();
const rows = ocrParagraphs.map((p) => {
  const language = recognitionLanguage(catalogue.get(p.code)!);
  return { paragraph: p, language, dataName: recognitionDataName(language)! };
});
const data: Record<string, Uint8Array> = {};
for (const r of rows) {
  if (r.dataName !== 'eng')
    data[r.dataName] = new Uint8Array(readFileSync(join(debianTessdataDir, `${r.dataName}.traineddata`)));
}
const host = await startTessdataHost(data);
const { app, url } = await startApp({ tessDataBaseUrl: host.url });
const browser = await launchBrowser();
const context = await phoneContext(browser, { locale: 'en-US', serviceWorkers: 'block' });
const page = await context.newPage();
await page.goto(`${url}/?debug=1&translator=test`);
await page.waitForFunction(() => !!window.__kelu);
await page.addScriptTag({ url: '/vendor/tesseract/tesseract.min.js' });
// tsx names the functions it compiles with a helper the page lacks.
await page.evaluate('window.__name = (f) => f');

const ratios: number[] = [];
const bestRatios: number[] = [];
for (const { paragraph, language, dataName } of rows) {
  const out = await page.evaluate(
    async ({ paragraph, language, dataName, render, runs }) => {
      const k = window.__kelu as unknown as DebugHook;
      const T = (window as unknown as { Tesseract: typeof import('tesseract.js') }).Tesseract;
      const files = k.locator.get(k.Files);
      const draw = (0, eval)(render) as (p: unknown) => Promise<Blob>;
      const blob = await draw(paragraph);
      const path = `images/bench-${language.language_code}.png`;
      await files.write(path, new Uint8Array(await blob.arrayBuffer()));
      await k.locator.get(k.DownloadTessOcrData).call(new k.InstallTessOcrRequest(dataName, () => {}));
      const shipped = dataName === 'eng';
      const code = dataName.replace('/', '_');
      const direct = await T.createWorker(code, T.OEM.LSTM_ONLY, {
        workerPath: '/vendor/tesseract/worker.min.js',
        corePath: '/vendor/tesseract-core/',
        langPath: shipped ? '/vendor/tessdata/eng' : `${location.origin}/tessdata`,
        gzip: shipped,
        cacheMethod: 'none',
      });
      if (!language.ml_kit_ocr_support) await direct.setParameters({ preserve_interword_spaces: '0' });
      const scanner = k.locator.get(k.ImageScanner);
      const request = new k.ImageScannerRequest(path, language as never);
      const app = async () => (await scanner.call(request)).data ?? '';
      const theirs = async () => (await direct.recognize(blob)).data.text;
      // Warm both, then alternate which goes first.
      let appText = await app();
      let directText = await theirs();
      const appMs: number[] = [];
      const directMs: number[] = [];
      for (let i = 0; i < runs; i++) {
        const pair: Array<[number[], () => Promise<string>, (t: string) => void]> = [
          [appMs, app, (t) => (appText = t)],
          [directMs, theirs, (t) => (directText = t)],
        ];
        if (i % 2) pair.reverse();
        for (const [into, job, keep] of pair) {
          const t0 = performance.now();
          keep(await job());
          into.push(performance.now() - t0);
        }
      }
      await direct.terminate();
      return { appMs, directMs, appText, directText };
    },
    { paragraph, language, dataName, render: renderParagraphSource, runs },
  );
  const reference = paragraph.lines.join('\n');
  const ratio = median(out.appMs) / median(out.directMs);
  ratios.push(ratio);
  // The fastest run of each is the least disturbed by other work on the machine.
  const best = Math.min(...out.appMs) / Math.min(...out.directMs);
  bestRatios.push(best);
  const cerApp = characterErrorRate(out.appText, reference) * 100;
  const cerDirect = characterErrorRate(out.directText, reference) * 100;
  console.log(
    `${paragraph.code.padEnd(6)} ${dataName.padEnd(8)} app ${median(out.appMs).toFixed(0)} ms, direct ${median(out.directMs).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (fastest runs ${best.toFixed(2)}); error rate app ${cerApp.toFixed(1)} %, direct ${cerDirect.toFixed(1)} %`,
  );
}
// The worst of eleven ratios is the one a stall of the machine lands on (1.89 on an untouched tree at load
// 40, Russian): shown, not held. The median over languages holds the goal, a little above the untouched
// tree's (1.11), so that recognition 1.3 times slower misses it (1.65).
report('ocr in the page: app / tesseract.js, worst language', Math.max(...ratios), 'x');
report('ocr in the page: app / tesseract.js, median over languages', median(ratios), 'x', '<= 1.3');
report('ocr in the page: app / tesseract.js, fastest runs, worst language', Math.max(...bestRatios), 'x');

await browser.close();
await app.close();
await host.close();
