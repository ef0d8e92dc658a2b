// Text recognition as the app runs it: the built app in headless Chromium reads pictures through its
// ImageScanner use case, with the rows its own picture-language list gives: English (the shipped data)
// and French (its own trained data) on the fixture picture, and Persian on a Persian line drawn in the
// page; the French and Persian data are downloaded first through the app's server, as the app does. Each warm figure is set beside
// tesseract.js called directly in the same page on the same picture, and every reading is checked
// against the text in the picture. Run: npx tsx bench/ocr.ts (after npm run build).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, phoneContext, startApp } from '../test/e2e/harness';
import { startTessdataHost } from '../test/peers/tessdata_host';
import { expectTrue, median, report } from './_util';

const runs = 15;
const fixtureLine = 'Read this picture text';
const persianLine = 'سلام دنیا';
const fixture = readFileSync(join(import.meta.dirname, '../test/fixtures/picture_text.png')).toString(
  'base64',
);
const debianData = (name: string) =>
  new Uint8Array(readFileSync(`/usr/share/tesseract-ocr/5/tessdata/${name}.traineddata`));

const host = await startTessdataHost({ fas: debianData('fas'), fra: debianData('fra') });
const { app, url } = await startApp({ tessDataBaseUrl: host.url });
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser, { locale: 'en-US' });
  // tsx keeps function names with a helper the page lacks; evaluated functions need it there.
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();
  await page.goto(`${url}/?debug=1`);
  await page.waitForFunction(() => !!(window as any).__kelu?.locator);
  await page.addScriptTag({ url: `${url}/vendor/tesseract/tesseract.min.js` });

  // The pictures in the app's files, the rows from its picture-language list, and the Persian data.
  const setup = await page.evaluate(
    async ({ fixture, persianLine }) => {
      const k = (window as any).__kelu;
      const files = k.locator.get(k.Files);
      await files.write(
        'images/bench_latin.png',
        Uint8Array.from(atob(fixture), (c) => c.charCodeAt(0)),
      );
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 120;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = '#000';
      g.font = '56px "Noto Sans Arabic", "Vazirmatn", sans-serif';
      g.direction = 'rtl';
      g.textAlign = 'center';
      g.fillText(persianLine, canvas.width / 2, 80);
      const png = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
      await files.write('images/bench_persian.png', new Uint8Array(await png.arrayBuffer()));
      const list = await k.locator.get(k.GetOcrSupportLanguages).call('');
      const row = (code: string) => list.data.find((l: any) => l.language_code === code);
      const install = (name: string) =>
        k.locator.get(k.DownloadTessOcrData).call(new k.InstallTessOcrRequest(name, () => {}));
      const download = Math.max((await install('fas')).code, (await install('fra')).code);
      (window as any).__bench = { en: row('en'), fr: row('fr'), fa: row('fa') };
      const shape = (l: any) => l && { ocr: l.tesseract_ocr_name, mlKit: l.ml_kit_ocr_support };
      return { en: shape(row('en')), fr: shape(row('fr')), fa: shape(row('fa')), download };
    },
    { fixture, persianLine },
  );
  console.log(`rows: ${JSON.stringify(setup)}`);
  if (!setup.en || !setup.fr || !setup.fa) throw new Error('the picture-language list lacks en, fr or fa');

  /** One scan by the app; its time and what it read. */
  const ours = (code: 'en' | 'fr' | 'fa') =>
    page.evaluate(async (code) => {
      const k = (window as any).__kelu;
      const path = code === 'fa' ? 'images/bench_persian.png' : 'images/bench_latin.png';
      const t = performance.now();
      const r = await k.locator
        .get(k.ImageScanner)
        .call(new k.ImageScannerRequest(path, (window as any).__bench[code]));
      return { ms: performance.now() - t, text: String(r.data ?? r.message) };
    }, code);

  const cold = await ours('en');
  report('ocr first scan in the page, cold engine (English row)', cold.ms, 'ms');

  // tesseract.js itself, started the way the app starts it, on the same pictures.
  await page.evaluate(async (base) => {
    const T = (window as any).Tesseract;
    const options = (langPath: string, gzip: boolean) => ({
      workerPath: `${base}/vendor/tesseract/worker.min.js`,
      corePath: `${base}/vendor/tesseract-core/`,
      langPath,
      gzip,
      cacheMethod: 'none',
    });
    const files = (window as any).__kelu.locator.get((window as any).__kelu.Files);
    const blob = async (p: string) => new Blob([await files.read(p)]);
    (window as any).__direct = {
      latin: await T.createWorker('eng', 1, options(`${base}/vendor/tessdata/eng`, true)),
      persian: await T.createWorker('fas', 1, options(`${base}/tessdata`, false)),
      latinImage: await blob('images/bench_latin.png'),
      persianImage: await blob('images/bench_persian.png'),
    };
  }, url);
  const direct = (kind: 'latin' | 'persian') =>
    page.evaluate(async (kind) => {
      const d = (window as any).__direct;
      const t = performance.now();
      const r = await d[kind].recognize(kind === 'latin' ? d.latinImage : d.persianImage);
      return { ms: performance.now() - t, text: String(r.data.text) };
    }, kind);

  const words = (s: string) => s.trim().split(/\s+/).join(' ');
  const times: Record<string, number[]> = { en: [], fr: [], fa: [], latin: [], persian: [] };
  const read: Record<string, Set<string>> = {
    en: new Set(),
    fr: new Set(),
    fa: new Set(),
    latin: new Set(),
    persian: new Set(),
  };
  await ours('fr');
  await ours('fa');
  await direct('latin');
  await direct('persian');
  // Alternate which side goes first so that neither always runs on a warmer machine.
  for (let i = 0; i < runs; i++) {
    const jobs: Array<[string, () => Promise<{ ms: number; text: string }>]> = [
      ['en', () => ours('en')],
      ['latin', () => direct('latin')],
      ['fr', () => ours('fr')],
      ['fa', () => ours('fa')],
      ['persian', () => direct('persian')],
    ];
    if (i % 2 === 1) jobs.reverse();
    for (const [name, job] of jobs) {
      const r = await job();
      times[name]!.push(r.ms);
      read[name]!.add(words(r.text));
    }
  }
  await context.close();

  const only = (name: string) => [...read[name]!].join(' | ');
  expectTrue('ocr English row reads the picture', only('en') === fixtureLine, `read "${only('en')}"`);
  expectTrue('ocr French row reads the picture', only('fr') === fixtureLine, `read "${only('fr')}"`);
  expectTrue('ocr Persian row reads the Persian line', only('fa') === persianLine, `read "${only('fa')}"`);
  report('ocr English row, warm (median)', median(times.en!), 'ms');
  report('ocr French row, warm (median)', median(times.fr!), 'ms');
  report('ocr tesseract.js direct, Latin picture (median)', median(times.latin!), 'ms');
  // Goals a little above the untouched tree's ratios, so that a row 1.3 times slower misses its goal.
  report('ocr English row / direct', median(times.en!) / median(times.latin!), 'x', '<= 1.3');
  // The French row's ratio swung from 0.68 to 1.05 between runs on a busy machine: its goal stays at 1.2.
  report('ocr French row / direct', median(times.fr!) / median(times.latin!), 'x', '<= 1.2');
  report('ocr Persian row with trained data, warm (median)', median(times.fa!), 'ms');
  report('ocr tesseract.js direct, Persian picture (median)', median(times.persian!), 'ms');
  report('ocr Persian row / direct', median(times.fa!) / median(times.persian!), 'x', '<= 1.6');
} finally {
  await browser.close();
  await app.close();
  await host.close();
}
