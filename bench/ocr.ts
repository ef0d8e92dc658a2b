// OCR of the fixture picture: our scanImage against tesseract.js called directly on the same image, both
// with a warm worker, as a ratio (goal <= 1.2); and the first scan with a cold worker.
// Run: npx tsx bench/ocr.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Tesseract from 'tesseract.js';
import { NodeFiles } from '../src/platform/node_files';
import { HttpClient } from '../src/platform/http';
import { nodeTesseractRuntime, shippedEngDir } from '../src/platform/node_text_recognizer';
import { TesseractEngine, TesseractTextRecognizer, TesseractWorkers } from '../src/platform/text_recognizer';
import type { ImagePicker } from '../src/platform/image_picker';
import type { ImageCropper } from '../src/platform/image_cropper';
import { PictureSource } from '../src/fatures/picture/data/source/local/picture_source';
import { PictureApi } from '../src/fatures/picture/data/source/remote/picture_api';
import { PictureRepositoryIMPL } from '../src/fatures/picture/data/repository_impl/picture_repository_impl';
import { ImageScannerRequest } from '../src/fatures/picture/domain/requests/image_scanner_request';
import { LanguageEntity } from '../src/fatures/main/domain/entities/language_entity';
import { frenchTrainedData } from '../test/peers/tessdata_host';
import { median, report } from './_util';

const runs = 30;
const image = readFileSync(join(import.meta.dirname, '../test/fixtures/picture_text.png'));
const english = new LanguageEntity({
  id: 28,
  name: 'English',
  language_code: 'en',
  tesseract_ocr_name: 'eng',
  offline_support: true,
  is_rtl: false,
  ml_kit_ocr_support: true,
});

function repository(files: NodeFiles, workers: TesseractWorkers) {
  const source = new PictureSource(
    {} as ImagePicker,
    {} as ImageCropper,
    new TesseractTextRecognizer(files, workers),
    new TesseractEngine(files, workers),
  );
  return new PictureRepositoryIMPL(source, new PictureApi(new HttpClient(), files), (k) => k);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-ocr-'));
  const files = new NodeFiles(dir);
  await files.write('images/fixture.png', image);
  await files.write('tessdata/fra.traineddata', frenchTrainedData());
  const request = new ImageScannerRequest('images/fixture.png', english);
  const frenchRequest = new ImageScannerRequest(
    'images/fixture.png',
    new LanguageEntity({
      ...english,
      id: 34,
      language_code: 'fr',
      tesseract_ocr_name: 'fra',
      ml_kit_ocr_support: false,
    }),
  );

  // Cold: a fresh worker pool, so the first scan starts the worker.
  const cold = new TesseractWorkers(nodeTesseractRuntime());
  let t = performance.now();
  const first = await repository(files, cold).scanImage(request);
  const coldMs = performance.now() - t;
  if (first.code !== 200) throw new Error(`scan failed: ${first.message}`);
  await cold.terminateAll();

  t = performance.now();
  const direct = await Tesseract.createWorker('eng', 1, { langPath: shippedEngDir(), cacheMethod: 'none' });
  const directColdStart = performance.now() - t;
  const workers = new TesseractWorkers(nodeTesseractRuntime());
  const repo = repository(files, workers);
  await repo.scanImage(request);
  await direct.recognize(image);
  const directFra = await Tesseract.createWorker('fra', 1, {
    langPath: join(import.meta.dirname, '../node_modules/@tesseract.js-data/fra/4.0.0_best_int'),
    cacheMethod: 'none',
  });
  await directFra.setParameters({ preserve_interword_spaces: '0' });
  await repo.scanImage(frenchRequest);
  await directFra.recognize(image);

  const ours: number[] = [];
  const theirs: number[] = [];
  const oursFra: number[] = [];
  const theirsFra: number[] = [];
  const time = async (into: number[], job: () => Promise<unknown>) => {
    const start = performance.now();
    await job();
    into.push(performance.now() - start);
  };
  // Alternate which side goes first so that neither always runs on a warmer machine.
  for (let i = 0; i < runs; i++) {
    const pairs: Array<[number[], () => Promise<unknown>]> = [
      [ours, () => repo.scanImage(request)],
      [theirs, () => direct.recognize(image)],
      [oursFra, () => repo.scanImage(frenchRequest)],
      [theirsFra, () => directFra.recognize(image)],
    ];
    if (i % 2 === 1) pairs.reverse();
    for (const [into, job] of pairs) await time(into, job);
  }
  await direct.terminate();
  await directFra.terminate();
  await workers.terminateAll();
  rmSync(dir, { recursive: true, force: true });

  report('ocr scanImage warm (median)', median(ours), 'ms');
  report('ocr tesseract.js direct warm (median)', median(theirs), 'ms');
  report('ocr scanImage / direct', median(ours) / median(theirs), 'x', '<= 1.2');
  report('ocr trained-data path / direct', median(oursFra) / median(theirsFra), 'x', '<= 1.2');
  report('ocr first scan, cold worker', coldMs, 'ms');
  report('ocr tesseract.js worker start (direct)', directColdStart, 'ms');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
