/*
 * Measures how well the app reads rendered paragraphs in many languages, using real trained data.
 * Each paragraph is drawn in the page, stored, scanned through the debug hook and compared with
 * its source text by character error rate. A second group degrades the drawings like photos and
 * compares the app with the tesseract command, which must be installed here together with its
 * data. All tests share one page, so downloaded data stay available from one to the next. The last
 * test looks at the requests of the whole run, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { appInBrowser, phoneContext, screenshotPath } from './harness';
import { startTessdataHost, type TessdataHost } from '../peers/tessdata_host';
import { recognitionDataName } from '../../src/fatures/picture/domain/entities/recognition_data';
import {
  catalogueRows,
  characterErrorRate,
  debianTessdataDir,
  ocrParagraphs,
  photoLikeSource,
  recognitionLanguage,
  renderParagraphSource,
} from './ocr_texts';
import type { DebugHook } from '../../src/app/debug_values';

const catalogue = catalogueRows();
/**
 * Maps each paragraph's code to its recognition language. The assertion relies on every paragraph
 * having a row in the catalogue.
 */
const languages = new Map(ocrParagraphs.map((p) => [p.code, recognitionLanguage(catalogue.get(p.code)!)]));

/** Debian's trained data of every language of the table (English data ship with the app). */
function debianData(): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {};
  for (const language of languages.values()) {
    const name = recognitionDataName(language)!;
    if (name === 'eng') continue;
    // Entries are keyed by data name, so languages that share a data set end up as one entry.
    out[name] = new Uint8Array(readFileSync(join(debianTessdataDir, `${name}.traineddata`)));
  }
  return out;
}

describe('picture text read in the page with real trained data', () => {
  let host: TessdataHost;
  const env = appInBrowser(async () => {
    host = await startTessdataHost(debianData());
    return { config: { tessDataBaseUrl: host.url } };
  });
  let context: BrowserContext;
  let page: Page;
  // Each test adds its line before its checks, so failed readings also appear in the report
  // written at the end.
  const rates: string[] = [];

  beforeAll(async () => {
    context = await phoneContext(env.browser, { locale: 'en-US' });
    page = await context.newPage();
    await page.goto(`${env.url}/?debug=1&translator=test`);
    await page.waitForFunction(() => !!window.__kelu);
  }, 180_000);
  afterAll(async () => {
    writeFileSync(screenshotPath('ocr-error-rates.txt'), rates.join('\n') + '\n');
    await context?.close();
    await host?.close();
  });

  it.each(ocrParagraphs.map((p) => [p.code, p] as const))(
    '%s: a clean render reads within its error-rate limit',
    async (_, paragraph) => {
      const language = languages.get(paragraph.code)!;
      const dataName = recognitionDataName(language)!;
      // The function is sent to the page as text and cannot see variables of this module, so
      // everything it needs is passed in as an argument.
      const out = await page.evaluate(
        async ({ paragraph, language, dataName, render }) => {
          const k = window.__kelu as unknown as DebugHook;
          const files = k.locator.get(k.Files);
          // The drawing function arrives as source text, since functions cannot be passed as
          // arguments. The indirect call evaluates it in the global scope and returns the
          // function.
          const draw = (0, eval)(render) as (p: unknown) => Promise<Blob>;
          const path = `images/ocr-${language.language_code}.png`;
          await files.write(path, new Uint8Array(await (await draw(paragraph)).arrayBuffer()));
          const download = await k.locator
            .get(k.DownloadTessOcrData)
            .call(new k.InstallTessOcrRequest(dataName, () => {}));
          // The clock starts after the download, so the reported time covers the scan alone.
          const started = performance.now();
          const scan = await k.locator
            .get(k.ImageScanner)
            .call(new k.ImageScannerRequest(path, language as never));
          return {
            download: download.data,
            code: scan.code,
            text: scan.data ?? scan.message ?? '',
            ms: performance.now() - started,
          };
        },
        { paragraph, language, dataName, render: renderParagraphSource },
      );
      const reference = paragraph.lines.join('\n');
      const cer = characterErrorRate(out.text, reference);
      // A rate of 0.0123 is written as "1.2 %". The text is written as JSON so that its line
      // breaks do not split the report line.
      rates.push(
        `${paragraph.code}\t${dataName}\t${(cer * 100).toFixed(1)} %\t${Math.round(out.ms)} ms\t${JSON.stringify(out.text)}`,
      );
      // English gives a different answer because nothing has to be fetched for it.
      expect(out.download).toBe(dataName === 'eng' ? 'exist language data' : `downloaded ${dataName} ocr`);
      expect(out.code, out.text).toBe(200);
      expect(cer, out.text).toBeLessThanOrEqual(paragraph.maxCer);
    },
    180_000,
  );

  // Photo-like pictures of a page: the app reads each no worse than Debian's command line on the same file.
  const photoCodes = ['fa', 'ar', 'hi', 'zh-cn', 'ja', 'ru', 'fr'];
  // Two looks that turn the page in opposite directions. With the seven codes above they make
  // fourteen tests.
  const photoLooks = [
    { name: 'turned, blurred, JPEG', degrees: 1.5, shear: 0.01, blur: 0.8, shade: 0.3, quality: 0.7 },
    {
      name: 'turned the other way, sheared, dim',
      degrees: -2,
      shear: -0.02,
      blur: 0.6,
      shade: 0.5,
      quality: 0.6,
    },
  ];
  // Created while the tests are being collected, not in a hook, so the folder exists before any of
  // them runs.
  const photoDir = mkdtempSync(join(tmpdir(), 'kelu-photos-'));
  afterAll(() => rmSync(photoDir, { recursive: true, force: true }));
  it.each(photoCodes.flatMap((code) => photoLooks.map((look) => [code, look.name, look] as const)))(
    '%s, %s: no worse than the command line',
    async (code, _name, look) => {
      const paragraph = ocrParagraphs.find((p) => p.code === code)!;
      const language = languages.get(code)!;
      const dataName = recognitionDataName(language)!;
      const out = await page.evaluate(
        async ({ paragraph, language, dataName, render, photo, look }) => {
          const k = window.__kelu as unknown as DebugHook;
          const files = k.locator.get(k.Files);
          const draw = (0, eval)(render) as (p: unknown) => Promise<Blob>;
          const degrade = (0, eval)(photo) as (b: Blob, o: unknown) => Promise<Blob>;
          // These bytes are both scanned by the app and handed back for the command line, so the
          // two readers get the identical file.
          const bytes = new Uint8Array(await (await degrade(await draw(paragraph), look)).arrayBuffer());
          const path = `images/photo-${language.language_code}.jpg`;
          await files.write(path, bytes);
          // Asking again lets a photo test run without the clean one before it. The last test
          // allows one request per data set, so a repeated call must not fetch again.
          await k.locator.get(k.DownloadTessOcrData).call(new k.InstallTessOcrRequest(dataName, () => {}));
          const scan = await k.locator
            .get(k.ImageScanner)
            .call(new k.ImageScannerRequest(path, language as never));
          return { code: scan.code, text: scan.data ?? scan.message ?? '', image: Array.from(bytes) };
        },
        { paragraph, language, dataName, render: renderParagraphSource, photo: photoLikeSource, look },
      );
      // The angle differs between the looks, so it keeps the names apart: fa-1.5.jpg and
      // fa--2.jpg.
      const file = join(photoDir, `${code}-${look.degrees}.jpg`);
      writeFileSync(file, Uint8Array.from(out.image));
      // The second dash sends the text to standard output. The data folder is the one the host's
      // files were read from, so both readers use the same trained data.
      const cli = execFileSync('tesseract', [file, '-', '-l', dataName], {
        env: { ...process.env, TESSDATA_PREFIX: debianTessdataDir },
        stdio: ['ignore', 'pipe', 'ignore'],
      }).toString();
      const reference = paragraph.lines.join('\n');
      const app = characterErrorRate(out.text, reference);
      const line = characterErrorRate(cli, reference);
      rates.push(
        `photo ${code} ${look.name}\tapp ${(app * 100).toFixed(1)} %\tcli ${(line * 100).toFixed(1)} %\t${JSON.stringify(out.text)}\t${JSON.stringify(cli)}`,
      );
      expect(out.code, out.text).toBe(200);
      // The app may be worse by half a percentage point: if the command line has 2.0 % errors, 2.5
      // % still passes.
      expect(app, `${out.text}\n--- command line:\n${cli}`).toBeLessThanOrEqual(line + 0.005);
    },
    180_000,
  );

  it('asked the host only for the data of the table, each once', () => {
    // The set removes names shared by several languages. Both lists are sorted below because the
    // order of requests does not matter.
    const names = [...new Set([...languages.values()].map((l) => recognitionDataName(l)))].filter(
      (n) => n !== 'eng',
    );
    expect([...host.requests].sort()).toEqual(names.map((n) => `/${n}.traineddata`).sort());
  });
});
