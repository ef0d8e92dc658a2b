/*
 * Checks reading text from pictures at two levels. The first suites feed hand-built blocks, word
 * tables and language records to pure functions that join words, drop margin marks, score readings
 * and name trained data. The last suite sends a stored image through the repository, the picture
 * source and a Tesseract worker, and compares the words with the known line. Its tests share one
 * temporary directory, one worker pool and one local data host, so trained data installed or
 * workers loaded by one test are there for the next. Where just the routing matters, a recording
 * reader stands in for Tesseract.
 */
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
  blocksOfTsv,
  readingScore,
  withoutMarginMarks,
} from '../../src/platform/text_recognizer';
import type { ImageCropper } from '../../src/platform/image_cropper';
import { ImagePicker } from '../../src/platform/image_picker';
import { PictureSource, textOfBlocks } from '../../src/fatures/picture/data/source/local/picture_source';
import { PictureRepositoryIMPL } from '../../src/fatures/picture/data/repository_impl/picture_repository_impl';
import { PictureApi } from '../../src/fatures/picture/data/source/remote/picture_api';
import { recognitionDataName } from '../../src/fatures/picture/domain/entities/recognition_data';
import { ImageScannerRequest } from '../../src/fatures/picture/domain/requests/image_scanner_request';
import { HttpClient } from '../../src/platform/http';
import { frenchTrainedData, startTessdataHost, type TessdataHost } from '../peers/tessdata_host';
import { fixtureLine, fixturePng, language } from './picture_fixtures';

/**
 * Trims first, so the leading space and closing line feed of block text add no empty words: "
 * Hello world\n" gives ["Hello", "world"]. An empty text gives [""], not an empty list.
 */
const words = (t: string) => t.trim().split(/\s+/);

/**
 * Throws instead of answering, so a scan that strays into picking an image fails the test; the
 * cropper below does the same for cropping.
 */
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
  /**
   * Grows in step with `data`: entry i of both lists comes from the same `create` call. The data
   * entry is undefined when the caller names no trained data.
   */
  readonly scripts: RecognitionScript[] = [];
  readonly data: (string | undefined)[] = [];
  /**
   * Counts closings over all readers this recognizer has handed out, so one scan that releases its
   * reader leaves it at 1.
   */
  closed = 0;
  constructor(private readonly result: RecognizedText = { blocks: [] }) {
    super();
  }
  /**
   * Records at creation, before an image is processed. The reader it returns ignores the image
   * path, so callers may pass a path to a file that does not exist.
   */
  create(script: RecognitionScript, trainedData?: string) {
    this.scripts.push(script);
    this.data.push(trainedData);
    return {
      processImage: async () => this.result,
      close: async () => {
        this.closed++;
      },
    };
  }
}

describe('text of blocks', () => {
  // Takes one array of words per line. Called with no arguments it builds a block whose list of
  // lines is empty, which is the edge case in the last row.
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
    // A paragraph keeps its lines.
    ['one block of two one-word lines', [block(['Hello'], ['world'])], ' Hello\n world\n'],
    ['one block of three lines', [block(['a', 'b'], ['c'], ['d', 'e'])], ' a b\n c\n d e\n'],
    ['an empty block still ends a line', [block()], '\n'],
  ])('%s', (_, blocks, expected) => {
    // No script is passed, so the default spacing applies: a space goes before each word, the
    // first one included, and a line feed ends each line.
    expect(textOfBlocks({ blocks })).toBe(expected);
  });
});

describe("blocks of Tesseract's word table", () => {
  const head =
    'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';
  // Builds a level 5 row, the level of a word in Tesseract's table. Left is 10 times the word
  // number and top 20 times the line number, so a test can work out the expected box from its
  // arguments.
  const word = (b: number, p: number, l: number, w: number, text: string) =>
    `5\t1\t${b}\t${p}\t${l}\t${w}\t${10 * w}\t${20 * l}\t8\t9\t95.5\t${text}`;
  it.each([
    ['an empty page', [head, '1\t1\t0\t0\t0\t0\t0\t0\t100\t50\t-1\t'], ''],
    [
      'one line of two words',
      [head, '2\t1\t1\t0\t0\t0\t0\t0\t1\t1\t-1\t', word(1, 1, 1, 1, 'Hello'), word(1, 1, 1, 2, 'world')],
      ' Hello world\n',
    ],
    ['two blocks', [head, word(1, 1, 1, 1, 'Good'), word(2, 1, 1, 1, 'day')], ' Good\n day\n'],
    [
      'lines of two paragraphs in one block',
      [head, word(1, 1, 1, 1, 'a'), word(1, 2, 1, 1, 'b'), word(1, 2, 2, 1, 'c')],
      ' a\n b\n c\n',
    ],
  ])('%s', (_, rows, expected) => {
    // The header and the level 1 and 2 rows must add no words. In the paragraph case "a" and "b"
    // both have line number 1, so a line has to be told apart by paragraph as well as by line
    // number, or the two would merge into " a b".
    expect(textOfBlocks(blocksOfTsv(rows.join('\n') + '\n'))).toBe(expected);
  });

  it('keeps where each word is, and how sure the reader was', () => {
    expect(blocksOfTsv(word(1, 1, 2, 3, 'x')).blocks[0].lines[0].elements[0]).toEqual({
      text: 'x',
      box: { x0: 30, y0: 40, x1: 38, y1: 49 },
      confidence: 95.5,
    });
  });
});

describe("marks of a photo's margins", () => {
  // Words of a paragraph at x 100-300, y 100-160; `conf` the reader's confidence.
  const w = (text: string, x: number, y: number, conf = 95) => ({
    text,
    confidence: conf,
    box: { x0: x, y0: y, x1: x + 40, y1: y + 20 },
  });
  // Puts all lines in one block, so the extent of the text is measured over the whole page of a
  // case.
  const page = (...lines: ReturnType<typeof w>[][]) => ({
    blocks: [{ lines: lines.map((elements) => ({ elements })) }],
  });
  // Hides the outer `words` in this suite. It keeps blocks and lines apart, so a line that was
  // emptied but not removed would show up as an empty string.
  const words = (t: RecognizedText) =>
    t.blocks.map((b) => b.lines.map((l) => l.elements.map((e) => e.text).join(' ')));
  it.each([
    {
      name: 'a page edge read as a doubtful bar outside the text goes, with its line',
      text: page([w('|', 10, 100, 30)], [w('hello', 100, 100), w('world', 260, 100)]),
      kept: [['hello world']],
    },
    {
      name: 'a doubtful mark opening a line goes',
      text: page([w(':', 100, 100, 40), w('hello', 150, 100)], [w('world', 100, 140)]),
      kept: [['hello', 'world']],
    },
    {
      name: "a line's closing mark stays, doubtful or not",
      text: page(
        [w('hello', 100, 100), w('。', 200, 100, 40)],
        [w('good', 100, 140), w('morning', 260, 140)],
      ),
      kept: [['hello 。', 'good morning']],
    },
    {
      name: 'a doubtful word inside the text stays',
      text: page([w('hello', 100, 100), w('wrld', 150, 100, 40)], [w('again', 260, 140)]),
      kept: [['hello wrld', 'again']],
    },
    {
      name: 'a confident number opening a line stays',
      text: page([w('۱۶', 100, 100), w('ویدیو', 150, 100)]),
      kept: [['۱۶ ویدیو']],
    },
  ])('$name', ({ text, kept }) => {
    // Both position and confidence count. The bar covers x 10 to 50 while the text starts at 100,
    // and its confidence is 30, so it goes and takes its line along. The colon starts at x 100
    // like the text, but goes as a doubtful mark (40) opening a line. "wrld" is just as doubtful
    // yet stays inside its line, and the number opening a line stays at 95.
    expect(words(withoutMarginMarks(text))).toEqual(kept);
  });

  it('the surer of two readings scores higher, whatever their length', () => {
    // The confidences are chosen so that a plain sum would pick the wrong reading: 90 + 88 = 178
    // against 60 + 55 + 70 = 185. By average the sure reading wins, 89 against about 62.
    const sure = page([w('hello', 100, 100, 90), w('world', 150, 100, 88)]);
    const fragments = page([w('he', 100, 100, 60)], [w('llo', 140, 100, 55)], [w('wor1d', 150, 100, 70)]);
    expect(readingScore(sure)).toBeGreaterThan(readingScore(fragments));
    // A page without words scores 0. A bare average would divide by zero and give NaN, which
    // compares false with every score.
    expect(readingScore({ blocks: [] })).toBe(0);
  });
});

describe('text of blocks of the scripts written without spaces', () => {
  const block = (...lines: string[][]) => ({
    lines: lines.map((ws) => ({ elements: ws.map((text) => ({ text })) })),
  });
  it.each([
    ['Chinese words', 'chinese', [block(['今天', '天', '气', '很', '好'])], '今天天气很好\n'],
    ['Chinese punctuation', 'chinese', [block(['你好', '，', '我们', '走', '。'])], '你好，我们走。\n'],
    [
      'a block of two Chinese lines keeps the break',
      'chinese',
      [block(['今天', '天气'], ['很好'])],
      '今天天气\n很好\n',
    ],
    ['two Chinese blocks', 'chinese', [block(['你好']), block(['再见'])], '你好\n再见\n'],
    ['an empty block', 'chinese', [block(), block(['好'])], '\n好\n'],
    [
      'Latin words inside Chinese keep spaces',
      'chinese',
      [block(['我', '用', 'Kelu', 'Translate', '翻译'])],
      '我用 Kelu Translate 翻译\n',
    ],
    [
      'Japanese kana and kanji',
      'japanese',
      [block(['今日', 'は', 'いい', '天気', 'です', '。'])],
      '今日はいい天気です。\n',
    ],
    ['Japanese long vowel mark', 'japanese', [block(['コーヒー', 'を', '飲む'])], 'コーヒーを飲む\n'],
    [
      'Korean words keep their spaces',
      'korean',
      [block(['오늘은', '날씨가'], ['좋다.'])],
      '오늘은 날씨가\n좋다.\n',
    ],
    ['Korean with Han characters', 'korean', [block(['大韓', '民國', '만세'])], '大韓民國 만세\n'],
    [
      'Latin script keeps the space before every element',
      'latin',
      [block(['今天', '天'], ['好'])],
      ' 今天 天\n 好\n',
    ],
    ['Devanagari keeps the space before every element', 'devanagari', [block(['आज', 'मौसम'])], ' आज मौसम\n'],
  ] as const)('%s', (_, script, blocks, expected) => {
    // With Chinese, Japanese and Korean a line has no leading space, and a space between two words
    // depends on both neighbours: "我" and "用" join, "用" and "Kelu" do not. In the Korean row the
    // two Han words join while the Hangul word after them keeps its space. The spread copies the
    // readonly tuple made by `as const` into a mutable array.
    expect(textOfBlocks({ blocks: [...blocks] }, script)).toBe(expected);
  });
});

describe('trained data of a language', () => {
  it.each([
    [
      'English: the shipped data',
      { language_code: 'en', ml_kit_ocr_support: true, tesseract_ocr_name: 'eng' },
      'eng',
    ],
    [
      'French: its own data',
      { language_code: 'fr', ml_kit_ocr_support: true, tesseract_ocr_name: 'fra' },
      'fra',
    ],
    [
      'Zulu: the Latin script data',
      { language_code: 'zu', ml_kit_ocr_support: true, tesseract_ocr_name: undefined },
      'script/Latin',
    ],
    [
      'Hindi: its own data',
      { language_code: 'hi', ml_kit_ocr_support: true, tesseract_ocr_name: 'hin' },
      'hin',
    ],
    [
      'Chinese: its own data',
      { language_code: 'zh-cn', ml_kit_ocr_support: true, tesseract_ocr_name: 'chi_sim' },
      'chi_sim',
    ],
    [
      'Devanagari without own data',
      { language_code: 'ne', ml_kit_ocr_support: true, tesseract_ocr_name: undefined },
      'script/Devanagari',
    ],
    [
      'Chinese without own data',
      { language_code: 'zh-TW', ml_kit_ocr_support: true, tesseract_ocr_name: undefined },
      'script/HanS',
    ],
    [
      'Japanese without own data',
      { language_code: 'ja', ml_kit_ocr_support: true, tesseract_ocr_name: undefined },
      'script/Japanese',
    ],
    [
      'Korean without own data',
      { language_code: 'ko', ml_kit_ocr_support: true, tesseract_ocr_name: undefined },
      'script/Hangul',
    ],
    [
      'Persian: its own data',
      { language_code: 'fa', ml_kit_ocr_support: false, tesseract_ocr_name: 'fas' },
      'fas',
    ],
    [
      'Kurdish (Sorani): script data named by the catalogue',
      { language_code: 'ckb', ml_kit_ocr_support: false, tesseract_ocr_name: 'script/Arabic' },
      'script/Arabic',
    ],
    [
      'no reader at all',
      { language_code: 'mni-mtei', ml_kit_ocr_support: false, tesseract_ocr_name: undefined },
      undefined,
    ],
  ])('%s', (_, lang, expected) => {
    // A name in the catalogue wins and is returned as it stands, with the script-reader flag on or
    // off. Without one, the flag allows script data chosen by language code, so "ne" gives
    // "script/Devanagari" and a code with no script of its own, such as "zu", gives
    // "script/Latin". With neither name nor flag the answer is undefined.
    expect(recognitionDataName(lang)).toBe(expected);
  });
});

describe('script choice', () => {
  // The whole code is matched, ignoring case: "ZH-CN" is Chinese, but bare "zh" and "hi-IN" match
  // no entry and fall back to Latin, as does an empty code.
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
    // The image path need not exist, because the recording reader never opens it. The engine
    // passed above just completes the constructor and is not used on this route.
    await source.mlKitScanner('images/x.png', code);
    expect(recognizer.scripts).toEqual([script]);
    // One reader was created for the scan, and it must be closed again once the scan is done.
    expect(recognizer.closed).toBe(1);
  });
});

describe('scanImage with real Tesseract', () => {
  let dir: string;
  let files: NodeFiles;
  let workers: TesseractWorkers;
  let repo: PictureRepositoryIMPL;
  let host: TessdataHost;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'picture-scan-'));
    files = new NodeFiles(dir);
    await files.write('images/fixture.png', fixturePng);
    await files.write('images/blank.png', readFileSync(join(__dirname, '../fixtures/picture_blank.png')));
    await files.write('tessdata/fra.traineddata', frenchTrainedData());
    // A file that is present but is not trained data. It gets past the check for missing data and
    // fails on loading, which is why its case below expects a different message from the one for
    // absent data.
    await files.write('tessdata/bad.traineddata', new TextEncoder().encode('<html>blocked</html>'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Serves every name a scan could want, to show that a scan fetches none of them.
    host = await startTessdataHost({
      'script/Japanese': frenchTrainedData(),
      'script/Latin': frenchTrainedData(),
      deu: frenchTrainedData(),
    });
    // One pool serves both the script reader and the engine, so `workers.size` counts the workers
    // of both routes together.
    workers = new TesseractWorkers(nodeTesseractRuntime());
    const source = new PictureSource(
      new NoPicker(),
      noCropper,
      new TesseractTextRecognizer(files, workers),
      new TesseractEngine(files, workers),
    );
    // The last argument returns translation keys unchanged, so failures can be compared with keys
    // such as "picture_ocr.data_missing". The address of the host is given as a function.
    repo = new PictureRepositoryIMPL(
      source,
      new PictureApi(new HttpClient(), files, () => host.url),
      (k) => k,
    );
  });
  afterAll(async () => {
    // Workers are ended and the host is closed before the directory they were set up with is
    // deleted.
    await workers.terminateAll();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the fixture line through the script model of a Latin language, shaped as blocks', async () => {
    const result = await repo.scanImage(new ImageScannerRequest('images/fixture.png', language()));
    expect(result.code).toBe(200);
    // The leading space and the closing line feed show that the text was joined from blocks; the
    // engine route returns text without that space. The `s` flag lets the dot match line feeds, so
    // a reading of several lines would pass too.
    expect(result.data).toMatch(/^ .*\n$/s);
    expect(words(result.data!)).toEqual(words(fixtureLine));
  });

  it('a picture without text is read as empty text, a success', async () => {
    const result = await repo.scanImage(new ImageScannerRequest('images/blank.png', language()));
    expect([result.code, result.data]).toEqual([200, '']);
  });

  it('reuses the loaded worker for the next scan', async () => {
    // The language below changes its code to "fr" but keeps "eng" as data name from the fixture
    // defaults. The pool therefore has to find its worker by trained data and not by language. The
    // count stays the same because the scans above have already loaded "eng".
    const before = workers.size;
    const again = await repo.scanImage(
      new ImageScannerRequest('images/fixture.png', language({ id: 34, language_code: 'fr' })),
    );
    expect(words(again.data!)).toEqual(words(fixtureLine));
    expect(workers.size).toBe(before);
  });

  // Both reads ask for "eng" before a worker exists. The second must wait for the start already
  // under way; if each started its own, the pool would hold two.
  it('two scans at once on a cold pool share one worker and both read the line', async () => {
    const pool = new TesseractWorkers(nodeTesseractRuntime());
    const recognizer = new TesseractTextRecognizer(files, pool);
    try {
      const texts = await Promise.all(
        [1, 2].map(async () => {
          const r = recognizer.create(RecognitionScript.latin, 'eng');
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
    // With a limit of 1, a second data name cannot be loaded beside the first, so each switch has
    // to end the idle worker.
    const pool = new TesseractWorkers(nodeTesseractRuntime(), 1);
    const engine = new TesseractEngine(files, pool);
    const recognizer = new TesseractTextRecognizer(files, pool);
    try {
      const viaScript = recognizer.create(RecognitionScript.latin, 'eng');
      expect(words(textOfBlocks(await viaScript.processImage('images/fixture.png')))).toEqual(
        words(fixtureLine),
      );
      // The engine needs "fra" while the pool holds the idle "eng" worker. That one is ended to
      // make room, so the size stays 1 instead of reaching 2.
      expect(words(await engine.extractText('images/fixture.png', 'fra', {}))).toEqual(words(fixtureLine));
      expect(pool.size).toBe(1);
      // The ended worker starts again when its language is needed.
      expect(words(textOfBlocks(await viaScript.processImage('images/fixture.png')))).toEqual(
        words(fixtureLine),
      );
      expect(pool.size).toBe(1);
    } finally {
      // This pool belongs to the test and is not covered by `afterAll`, so its worker is ended
      // here even when an expectation fails.
      await pool.terminateAll();
    }
  });

  it('reads with the trained data in "tessdata" when the script model does not apply', async () => {
    // Turning off the script-reader flag is what sends this language to the engine; the same data
    // name with the flag on goes to the script reader.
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
      message: 'picture_ocr.data_missing',
    },
    {
      name: 'own data of a script-reader language not installed',
      lang: language({ language_code: 'de', ml_kit_ocr_support: true, tesseract_ocr_name: 'deu' }),
      message: 'picture_ocr.data_missing',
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
      name: 'script data not installed',
      lang: language({ language_code: 'ja', ml_kit_ocr_support: true, tesseract_ocr_name: undefined }),
      message: 'picture_ocr.data_missing',
    },
    {
      name: 'Latin script data not installed',
      lang: language({ language_code: 'zu', ml_kit_ocr_support: true, tesseract_ocr_name: undefined }),
      message: 'picture_ocr.data_missing',
    },
  ])('$name fails with "$message"', async ({ lang, message }) => {
    // The image is the readable fixture in every case, so the failure comes from the language.
    // Absent data gives "picture_ocr.data_missing", also for German with the flag on: a missing
    // file of its own is not replaced by Latin script data. Damaged data and a name that climbs
    // out of "tessdata" end in "Unknown error".
    const result = await repo.scanImage(new ImageScannerRequest('images/fixture.png', lang));
    expect(result.code).toBe(400);
    expect(result.message).toBe(message);
  });

  it('fetches no trained data during a scan', () => {
    // The host runs from `beforeAll`, so this looks back on the scans made so far. Among them are
    // failures for data the host could have served, such as "deu", and these must not have led to
    // a download.
    expect(host.requests).toEqual([]);
  });

  it('a missing image fails with "Unknown error"', async () => {
    // The default language reads with "eng", which works in the tests above, so the missing file
    // alone causes the failure.
    const result = await repo.scanImage(new ImageScannerRequest('images/none.png', language()));
    expect([result.code, result.message]).toEqual([400, 'Unknown error']);
  });

  it.each([
    [
      'a Latin language with its own data',
      { language_code: 'fr', tesseract_ocr_name: 'fra' },
      'latin',
      'fra',
    ],
    ['English with the shipped data', { language_code: 'en', tesseract_ocr_name: 'eng' }, 'latin', 'eng'],
    [
      'a Latin language without own data',
      { language_code: 'zu', tesseract_ocr_name: undefined },
      'latin',
      'script/Latin',
    ],
    ['Hindi with its own data', { language_code: 'hi', tesseract_ocr_name: 'hin' }, 'devanagari', 'hin'],
    [
      'Chinese with its own data',
      { language_code: 'zh-cn', tesseract_ocr_name: 'chi_sim' },
      'chinese',
      'chi_sim',
    ],
  ])('%s is read by the script reader with it', async (_, fields, script, data) => {
    // A directory of its own holds no trained data but the file written below, so the choice
    // cannot be helped by files of the shared directory.
    const own = mkdtempSync(join(tmpdir(), 'picture-data-'));
    try {
      const ownFiles = new NodeFiles(own);
      // One byte is enough, because the recording reader never loads the data and the scan just
      // has to find the file. "eng" needs no file in "tessdata".
      if (data !== 'eng') await ownFiles.write(`tessdata/${data}.traineddata`, new Uint8Array([1]));
      const recognizer = new RecordingRecognizer();
      const source = new PictureSource(
        new NoPicker(),
        noCropper,
        recognizer,
        new TesseractEngine(ownFiles, workers),
      );
      const r = new PictureRepositoryIMPL(source, new PictureApi(new HttpClient(), ownFiles), (k) => k);
      const result = await r.scanImage(new ImageScannerRequest('images/fixture.png', language(fields)));
      expect(result.code).toBe(200);
      // One reader was created, with the script taken from the language code and the data name
      // handed on beside it. The fixture image is not in this directory, which does not matter to
      // the recording reader.
      expect([recognizer.scripts, recognizer.data]).toEqual([[script], [data]]);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('reads a Latin language without own data with the Latin script data in "tessdata"', async () => {
    // The French data is stored under the Latin script name, which is enough to read the English
    // line and shows that this name is the one looked up.
    await files.write('tessdata/script/Latin.traineddata', frenchTrainedData());
    try {
      const zulu = language({ language_code: 'zu', tesseract_ocr_name: undefined });
      const result = await repo.scanImage(new ImageScannerRequest('images/fixture.png', zulu));
      expect(words(result.data!)).toEqual(words(fixtureLine));
    } finally {
      // The directory is shared, and the case "Latin script data not installed" counts on this
      // file being absent.
      await files.remove('tessdata/script/Latin.traineddata');
    }
  });

  it('a language with both engines is read by the script model', async () => {
    // The answer "ok" does not occur in the fixture image, so finding it in the result proves that
    // this reader was used. The engine could have read the picture too, since "fra" is installed
    // in the shared directory.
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
    // The leading space and the line feed come from joining the recorded block with Latin spacing.
    expect(result.data).toBe(' ok\n');
    expect(recognizer.scripts).toEqual(['latin']);
  });
});
