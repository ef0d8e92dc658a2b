// Text recognition as the app runs it: the built app in headless Chromium reads pictures through its
// ImageScanner use case, with the rows its own picture-language list gives: English (the shipped data) and
// French (its own trained data) on a picture of six Latin lines, and Persian on six Persian lines, both drawn
// in the page; the French and Persian data are downloaded first through the app's server, as the app does.
// Each warm row is set beside tesseract.js called directly in the same page on the same picture with the
// same trained data, round by round, and every reading is checked against the text in the picture.
// Run: npx tsx bench/ocr.ts (after npm run build).
import { readFileSync } from 'node:fs';
import { launchBrowser, phoneContext, startApp } from '../test/e2e/harness';
import { startTessdataHost } from '../test/peers/tessdata_host';
import { expectTrue, median, report } from './_util';

type Job = 'en' | 'fr' | 'fa' | 'latin' | 'french' | 'persian';

const runs = 40;
/** Lines of text in each picture: enough that a scan takes long enough to be timed steadily. */
const lines = 6;
const latinLine = 'Read this picture text';
const persianLine = 'سلام دنیا';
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
    async ({ latinLine, persianLine, lines }) => {
      const k = (window as any).__kelu;
      const files = k.locator.get(k.Files);
      const draw = async (line: string, font: string, rtl: boolean, path: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 960;
        canvas.height = lines * 100 + 40;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#fff';
        g.fillRect(0, 0, canvas.width, canvas.height);
        g.fillStyle = '#000';
        g.font = font;
        g.direction = rtl ? 'rtl' : 'ltr';
        g.textAlign = 'center';
        for (let i = 0; i < lines; i++) g.fillText(line, canvas.width / 2, 90 + i * 100);
        const png = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
        await files.write(path, new Uint8Array(await png.arrayBuffer()));
      };
      await draw(latinLine, '52px "Noto Sans", sans-serif', false, 'images/bench_latin.png');
      await draw(
        persianLine,
        '56px "Noto Sans Arabic", "Vazirmatn", sans-serif',
        true,
        'images/bench_persian.png',
      );
      const list = await k.locator.get(k.GetOcrSupportLanguages).call('');
      const row = (code: string) => list.data.find((l: any) => l.language_code === code);
      const install = (name: string) =>
        k.locator.get(k.DownloadTessOcrData).call(new k.InstallTessOcrRequest(name, () => {}));
      const download = Math.max((await install('fas')).code, (await install('fra')).code);
      (window as any).__bench = { en: row('en'), fr: row('fr'), fa: row('fa') };
      const shape = (l: any) => l && { ocr: l.tesseract_ocr_name, mlKit: l.ml_kit_ocr_support };
      return { en: shape(row('en')), fr: shape(row('fr')), fa: shape(row('fa')), download };
    },
    { latinLine, persianLine, lines },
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
      french: await T.createWorker('fra', 1, options(`${base}/tessdata`, false)),
      persian: await T.createWorker('fas', 1, options(`${base}/tessdata`, false)),
      latinImage: await blob('images/bench_latin.png'),
      persianImage: await blob('images/bench_persian.png'),
    };
  }, url);
  const direct = (kind: 'latin' | 'french' | 'persian') =>
    page.evaluate(async (kind) => {
      const d = (window as any).__direct;
      const t = performance.now();
      const r = await d[kind].recognize(kind === 'persian' ? d.persianImage : d.latinImage);
      return { ms: performance.now() - t, text: String(r.data.text) };
    }, kind);

  const words = (s: string) => s.trim().split(/\s+/).join(' ');
  const jobs: Record<Job, () => Promise<{ ms: number; text: string }>> = {
    en: () => ours('en'),
    latin: () => direct('latin'),
    fr: () => ours('fr'),
    french: () => direct('french'),
    fa: () => ours('fa'),
    persian: () => direct('persian'),
  };
  const names = Object.keys(jobs) as Job[];
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<Job, number[]>;
  const read = Object.fromEntries(names.map((n) => [n, new Set<string>()])) as Record<Job, Set<string>>;
  for (const name of names) await jobs[name]();
  // Alternate which side goes first so that neither always runs on a warmer machine.
  for (let i = 0; i < runs; i++) {
    for (const name of i % 2 === 1 ? [...names].reverse() : names) {
      const r = await jobs[name]();
      times[name].push(r.ms);
      read[name].add(words(r.text));
    }
  }
  await context.close();

  const only = (name: Job) => [...read[name]].join(' | ');
  const all = (line: string) => Array(lines).fill(line).join(' ');
  expectTrue('ocr English row reads the picture', only('en') === all(latinLine), `read "${only('en')}"`);
  expectTrue('ocr French row reads the picture', only('fr') === all(latinLine), `read "${only('fr')}"`);
  expectTrue(
    'ocr Persian row reads the Persian lines',
    only('fa') === all(persianLine),
    `read "${only('fa')}"`,
  );
  /** The row's time in each round over the direct call's in the same round, median of the rounds. */
  const ratio = (row: Job, baseline: Job) => median(times[row].map((ms, i) => ms / times[baseline][i]!));
  // Goals a little above the untouched tree's ratios, so that a row 1.3 times slower misses its goal.
  const rows: Array<[string, Job, Job, string]> = [
    ['English row', 'en', 'latin', '<= 1.2'],
    ['French row', 'fr', 'french', '<= 1.25'],
    ['Persian row', 'fa', 'persian', '<= 1.35'],
  ];
  for (const [name, row, baseline, goal] of rows) {
    report(`ocr ${name}, warm (median)`, median(times[row]), 'ms');
    report(`ocr tesseract.js direct, same picture and data (median)`, median(times[baseline]), 'ms');
    report(`ocr ${name} / direct (median of ${runs} rounds)`, ratio(row, baseline), 'x', goal);
  }
} finally {
  await browser.close();
  await app.close();
  await host.close();
}
