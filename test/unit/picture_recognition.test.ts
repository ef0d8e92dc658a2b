import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../src/platform/node_files';
import { nodeTesseractRuntime } from '../../src/platform/node_text_recognizer';
import {
  RecognitionScript,
  type RecognizedText,
  TesseractEngine,
  TesseractTextRecognizer,
  TesseractWorkers,
  TextRecognizer,
} from '../../src/platform/text_recognizer';
import type { ImageCropper } from '../../src/platform/image_cropper';
import { ImagePicker } from '../../src/platform/image_picker';
import { PictureSource, textOfBlocks } from '../../src/fatures/picture/data/source/local/picture_source';
import { PictureRepositoryIMPL } from '../../src/fatures/picture/data/repository_impl/picture_repository_impl';
import { PictureApi } from '../../src/fatures/picture/data/source/remote/picture_api';
import { ImageScannerRequest } from '../../src/fatures/picture/domain/requests/image_scanner_request';
import { HttpClient } from '../../src/platform/http';
import { frenchTrainedData } from '../peers/tessdata_host';
import { fixtureLine, fixturePng, language } from './picture_fixtures';

const words = (t: string) => t.trim().split(/\s+/);

class NoPicker extends ImagePicker {
  async pickImage(): Promise<string | undefined> {
    throw new Error('not used');
  }
}
const noCropper: ImageCropper = {
  cropImage: async () => {
    throw new Error('not used');
  },
};

/** Answers fixed blocks and remembers which scripts were asked for. */
class RecordingRecognizer extends TextRecognizer {
  readonly scripts: RecognitionScript[] = [];
  closed = 0;
  constructor(private readonly result: RecognizedText = { blocks: [] }) {
    super();
  }
  create(script: RecognitionScript) {
    this.scripts.push(script);
    return {
      processImage: async () => this.result,
      close: async () => {
        this.closed++;
      },
    };
  }
}

describe('text of blocks', () => {
  const block = (...lines: string[][]) => ({
    lines: lines.map((ws) => ({ elements: ws.map((text) => ({ text })) })),
  });
  it.each([
    ['no text', [], ''],
    [
      'two blocks of one two-word line',
      [block(['Hello', 'world']), block(['Good', 'day'])],
      ' Hello world\n Good day\n',
    ],
    ['one block of two one-word lines', [block(['Hello'], ['world'])], ' Hello world\n'],
    ['an empty block still ends a line', [block()], '\n'],
  ])('%s', (_, blocks, expected) => {
    expect(textOfBlocks({ blocks })).toBe(expected);
  });
});

describe('script choice', () => {
  it.each([
    ['hi', 'devanagari'],
    ['mr', 'devanagari'],
    ['sa', 'devanagari'],
    ['ne', 'devanagari'],
    ['zh-CN', 'chinese'],
    ['zh-TW', 'chinese'],
    ['zh-cn', 'chinese'],
    ['zh-tw', 'chinese'],
    ['ZH-CN', 'chinese'],
    ['ja', 'japanese'],
    ['ko', 'korean'],
    ['KO', 'korean'],
    ['zh', 'latin'],
    ['fa', 'latin'],
    ['en', 'latin'],
    ['', 'latin'],
    ['hi-IN', 'latin'],
  ])('%s reads with the %s model', async (code, script) => {
    const recognizer = new RecordingRecognizer();
    const source = new PictureSource(
      new NoPicker(),
      noCropper,
      recognizer,
      new TesseractEngine(new NodeFiles(tmpdir()), new TesseractWorkers(nodeTesseractRuntime())),
    );
    await source.mlKitScanner('images/x.png', code);
    expect(recognizer.scripts).toEqual([script]);
    expect(recognizer.closed).toBe(1);
  });
});

describe('scanImage with real Tesseract', () => {
  let dir: string;
  let files: NodeFiles;
  let workers: TesseractWorkers;
  let repo: PictureRepositoryIMPL;
  const ensured: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'picture-scan-'));
    files = new NodeFiles(dir);
    await files.write('images/fixture.png', fixturePng);
    await files.write('images/blank.png', readFileSync(join(__dirname, '../fixtures/picture_blank.png')));
    await files.write('tessdata/fra.traineddata', frenchTrainedData());
    await files.write('tessdata/bad.traineddata', new TextEncoder().encode('<html>blocked</html>'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    workers = new TesseractWorkers(nodeTesseractRuntime());
    const source = new PictureSource(
      new NoPicker(),
      noCropper,
      new TesseractTextRecognizer(files, workers, async (name) => {
        ensured.push(name);
        throw new Error(`${name} cannot be fetched here`);
      }),
      new TesseractEngine(files, workers),
    );
    repo = new PictureRepositoryIMPL(
      source,
      new PictureApi(new HttpClient(), files, () => 'http://127.0.0.1:9/'),
      (k) => k,
    );
  });
  afterAll(async () => {
    await workers.terminateAll();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the fixture line through the script model of a Latin language, shaped as blocks', async () => {
    const result = await repo.scanImage(new ImageScannerRequest('images/fixture.png', language()));
    expect(result.code).toBe(200);
    expect(result.data).toMatch(/^ .*\n$/s);
    expect(words(result.data!)).toEqual(words(fixtureLine));
  });

  it('a picture without text is read as empty text, a success', async () => {
    const result = await repo.scanImage(new ImageScannerRequest('images/blank.png', language()));
    expect([result.code, result.data]).toEqual([200, '']);
  });

  it('reuses the loaded worker for the next scan', async () => {
    const before = workers.size;
    const again = await repo.scanImage(
      new ImageScannerRequest('images/fixture.png', language({ id: 34, language_code: 'fr' })),
    );
    expect(words(again.data!)).toEqual(words(fixtureLine));
    expect(workers.size).toBe(before);
  });

  it('two scans at once on a cold pool share one worker and both read the line', async () => {
    const pool = new TesseractWorkers(nodeTesseractRuntime());
    const recognizer = new TesseractTextRecognizer(files, pool, async () => {});
    try {
      const texts = await Promise.all(
        [1, 2].map(async () => {
          const r = recognizer.create(RecognitionScript.latin);
          return textOfBlocks(await r.processImage('images/fixture.png'));
        }),
      );
      expect(texts.map(words)).toEqual([words(fixtureLine), words(fixtureLine)]);
      expect(pool.size).toBe(1);
    } finally {
      await pool.terminateAll();
    }
  });

  it('keeps at most its limit of workers, ending the idle one used longest ago', async () => {
    const pool = new TesseractWorkers(nodeTesseractRuntime(), 1);
    const engine = new TesseractEngine(files, pool);
    const recognizer = new TesseractTextRecognizer(files, pool, async () => {});
    try {
      const viaScript = recognizer.create(RecognitionScript.latin);
      expect(words(textOfBlocks(await viaScript.processImage('images/fixture.png')))).toEqual(
        words(fixtureLine),
      );
      expect(words(await engine.extractText('images/fixture.png', 'fra', {}))).toEqual(words(fixtureLine));
      expect(pool.size).toBe(1);
      // The ended worker starts again when its language is needed.
      expect(words(textOfBlocks(await viaScript.processImage('images/fixture.png')))).toEqual(
        words(fixtureLine),
      );
      expect(pool.size).toBe(1);
    } finally {
      await pool.terminateAll();
    }
  });

  it('reads with the trained data in "tessdata" when the script model does not apply', async () => {
    const french = language({
      id: 34,
      language_code: 'fr',
      tesseract_ocr_name: 'fra',
      ml_kit_ocr_support: false,
    });
    const result = await repo.scanImage(new ImageScannerRequest('images/fixture.png', french));
    expect(result.code).toBe(200);
    // The engine's text unchanged: no leading space, ends with its own line feed.
    expect(result.data!.startsWith(' ')).toBe(false);
    expect(words(result.data!)).toEqual(words(fixtureLine));
  });

  it.each([
    {
      name: 'a language without any engine',
      lang: language({ language_code: 'xx', ml_kit_ocr_support: false, tesseract_ocr_name: undefined }),
      message: 'not supported this language',
    },
    {
      name: 'trained data not installed',
      lang: language({ language_code: 'de', ml_kit_ocr_support: false, tesseract_ocr_name: 'deu' }),
      message: 'Unknown error',
    },
    {
      name: 'damaged trained data',
      lang: language({ language_code: 'de', ml_kit_ocr_support: false, tesseract_ocr_name: 'bad' }),
      message: 'Unknown error',
    },
    {
      name: 'a trained-data name that is a path',
      lang: language({
        language_code: 'de',
        ml_kit_ocr_support: false,
        tesseract_ocr_name: '../images/fixture',
      }),
      message: 'Unknown error',
    },
    {
      name: 'a script whose data cannot be fetched',
      lang: language({ language_code: 'ja', ml_kit_ocr_support: true }),
      message: 'Unknown error',
    },
  ])('$name fails with "$message"', async ({ lang, message }) => {
    const result = await repo.scanImage(new ImageScannerRequest('images/fixture.png', lang));
    expect(result.code).toBe(400);
    expect(result.message).toBe(message);
  });

  it('fetches script data on first use through the trained-data manager', () => {
    expect(ensured).toContain('script/Japanese');
  });

  it('a missing image fails with "Unknown error"', async () => {
    const result = await repo.scanImage(new ImageScannerRequest('images/none.png', language()));
    expect([result.code, result.message]).toEqual([400, 'Unknown error']);
  });

  it('a language with both engines is read by the script model', async () => {
    const recognizer = new RecordingRecognizer({ blocks: [{ lines: [{ elements: [{ text: 'ok' }] }] }] });
    const source = new PictureSource(
      new NoPicker(),
      noCropper,
      recognizer,
      new TesseractEngine(files, workers),
    );
    const r = new PictureRepositoryIMPL(source, new PictureApi(new HttpClient(), files), (k) => k);
    const result = await r.scanImage(
      new ImageScannerRequest('images/fixture.png', language({ tesseract_ocr_name: 'fra' })),
    );
    expect(result.data).toBe(' ok\n');
    expect(recognizer.scripts).toEqual(['latin']);
  });
});
