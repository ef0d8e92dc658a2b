import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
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
  recognitionLanguage,
  renderParagraphSource,
} from './ocr_texts';
import type { DebugHook } from '../../src/app/debug_values';

const catalogue = catalogueRows();
const languages = new Map(ocrParagraphs.map((p) => [p.code, recognitionLanguage(catalogue.get(p.code)!)]));

/** Debian's trained data of every language of the table (English data ship with the app). */
function debianData(): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {};
  for (const language of languages.values()) {
    const name = recognitionDataName(language)!;
    if (name === 'eng') continue;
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
  const rates: string[] = [];

  beforeAll(async () => {
    context = await phoneContext(env.browser, { locale: 'en-US' });
    page = await context.newPage();
    await page.goto(`${env.url}/?debug=1&translator=test`);
    await page.waitForFunction(() => !!window.__kelu);
  }, 60_000);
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
      const out = await page.evaluate(
        async ({ paragraph, language, dataName, render }) => {
          const k = window.__kelu as unknown as DebugHook;
          const files = k.locator.get(k.Files);
          const draw = (0, eval)(render) as (p: unknown) => Promise<Blob>;
          const path = `images/ocr-${language.language_code}.png`;
          await files.write(path, new Uint8Array(await (await draw(paragraph)).arrayBuffer()));
          const download = await k.locator
            .get(k.DownloadTessOcrData)
            .call(new k.InstallTessOcrRequest(dataName, () => {}));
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
      rates.push(
        `${paragraph.code}\t${dataName}\t${(cer * 100).toFixed(1)} %\t${Math.round(out.ms)} ms\t${JSON.stringify(out.text)}`,
      );
      expect(out.download).toBe(dataName === 'eng' ? 'exist language data' : `downloaded ${dataName} ocr`);
      expect(out.code).toBe(200);
      expect(cer, out.text).toBeLessThanOrEqual(paragraph.maxCer);
    },
    60_000,
  );

  it('asked the host only for the data of the table, each once', () => {
    const names = [...new Set([...languages.values()].map((l) => recognitionDataName(l)))].filter(
      (n) => n !== 'eng',
    );
    expect([...host.requests].sort()).toEqual(names.map((n) => `/${n}.traineddata`).sort());
  });
});
