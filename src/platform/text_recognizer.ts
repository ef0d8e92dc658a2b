// Text recognition ports: a script-level recogniser (blocks, lines, elements) and the Tesseract engine
// reading trained data from "tessdata" of the Files port. Both adapters run tesseract.js locally.
import type Tesseract from 'tesseract.js';
import type { Files } from './files';
import { isValidOcrName } from '@shared/ocr_names';

export { isValidOcrName };
import type { LanguageSource, TesseractRuntime } from './tesseract_runtime';
// The runtimes live apart so that the page's wiring does not load the recogniser.
export { type LanguageSource, type TesseractRuntime, browserTesseractRuntime } from './tesseract_runtime';

/** The script model a script-level recogniser is asked to use. */
export const RecognitionScript = {
  latin: 'latin',
  chinese: 'chinese',
  devanagari: 'devanagari',
  japanese: 'japanese',
  korean: 'korean',
} as const;
export type RecognitionScript = (typeof RecognitionScript)[keyof typeof RecognitionScript];

export interface RecognizedElement {
  readonly text: string;
  /** Where the element sits in the picture, in pixels, when the reader says. */
  readonly box?: { readonly x0: number; readonly y0: number; readonly x1: number; readonly y1: number };
  /** The reader's confidence, 0-100, when it says. */
  readonly confidence?: number;
}
export interface RecognizedLine {
  readonly elements: readonly RecognizedElement[];
}
export interface RecognizedBlock {
  readonly lines: readonly RecognizedLine[];
}
export interface RecognizedText {
  readonly blocks: readonly RecognizedBlock[];
}

/** One recogniser for one script; closed when its text has been read. */
export interface ScriptRecognizer {
  processImage(imagePath: string): Promise<RecognizedText>;
  close(): Promise<void>;
}

/** Script-level text recognition; `trainedData` names the data to read with (default: the script's). */
export abstract class TextRecognizer {
  abstract create(script: RecognitionScript, trainedData?: string): ScriptRecognizer;
}

/** The Tesseract engine with per-language trained data in "tessdata". */
export abstract class TesseractOcr {
  abstract extractText(
    imagePath: string,
    language: string,
    variables: Readonly<Record<string, string>>,
  ): Promise<string>;
}

/** Folder of the trained data in the Files port. */
export const tessDataDir = 'tessdata';

export class InvalidOcrNameError extends Error {
  constructor(name: unknown) {
    super(`Not a trained-data name: ${JSON.stringify(name)}`);
    this.name = 'InvalidOcrNameError';
  }
}

export function assertOcrName(name: unknown): asserts name is string {
  if (!isValidOcrName(name)) throw new InvalidOcrNameError(name);
}

/** "tessdata/<name>.traineddata". */
export function tessDataPath(name: string): string {
  assertOcrName(name);
  return `${tessDataDir}/${name}.traineddata`;
}

/** Whole-script trained data, downloaded like any other trained data. */
export const scriptTrainedData: Readonly<Record<RecognitionScript, string>> = {
  latin: 'script/Latin',
  devanagari: 'script/Devanagari',
  chinese: 'script/HanS',
  japanese: 'script/Japanese',
  korean: 'script/Hangul',
};

/** Trained data that come with the app instead of "tessdata". */
export const shippedTrainedData: readonly string[] = ['eng'];

type TesseractModule = typeof Tesseract;
let tesseractModule: Promise<TesseractModule> | undefined;
function loadTesseract(): Promise<TesseractModule> {
  tesseractModule ??= import('tesseract.js').then(
    (m) => ((m as { default?: TesseractModule }).default ?? m) as TesseractModule,
  );
  return tesseractModule;
}

/** Flat engine code for a trained-data name ("script/HanS" → "script_HanS"). */
export function engineCode(name: string): string {
  assertOcrName(name);
  return name.replace('/', '_');
}

interface WorkerEntry {
  worker: Promise<Tesseract.Worker>;
  busy: number;
  lastUsed: number;
}

/**
 * One loaded worker per language, created on first use and reused for every later scan. A worker whose
 * start fails is forgotten so that the next scan tries again. Each worker holds its engine and data in
 * memory, so beyond `maxWorkers` the idle one used longest ago is ended.
 */
export class TesseractWorkers {
  private readonly workers = new Map<string, WorkerEntry>();
  private clock = 0;

  constructor(
    readonly runtime: TesseractRuntime,
    readonly maxWorkers = 4,
  ) {}

  get size(): number {
    return this.workers.size;
  }

  /** Runs `job` on the worker of `key`, starting it first when needed. */
  async run<T>(
    key: string,
    source: () => Promise<LanguageSource>,
    job: (worker: Tesseract.Worker) => Promise<T>,
    parameters: Readonly<Record<string, string>> = {},
  ): Promise<T> {
    let entry = this.workers.get(key);
    if (!entry) {
      const worker = this.start(source, parameters);
      const created: WorkerEntry = { worker, busy: 0, lastUsed: 0 };
      entry = created;
      this.workers.set(key, created);
      worker.catch(() => {
        if (this.workers.get(key) === created) this.workers.delete(key);
      });
    }
    entry.busy++;
    entry.lastUsed = ++this.clock;
    try {
      return await job(await entry.worker);
    } finally {
      entry.busy--;
      this.evict();
    }
  }

  private evict(): void {
    while (this.workers.size > this.maxWorkers) {
      let oldest: [string, WorkerEntry] | undefined;
      for (const e of this.workers) {
        if (e[1].busy === 0 && (!oldest || e[1].lastUsed < oldest[1].lastUsed)) oldest = e;
      }
      if (!oldest) return;
      this.workers.delete(oldest[0]);
      void oldest[1].worker.then((w) => w.terminate()).catch(() => undefined);
    }
  }

  private async start(
    source: () => Promise<LanguageSource>,
    parameters: Readonly<Record<string, string>>,
  ): Promise<Tesseract.Worker> {
    const T = await loadTesseract();
    const lang = await source();
    try {
      let failStart: (e: Error) => void = () => {};
      const startFailed = new Promise<never>((_, reject) => (failStart = reject));
      const created = T.createWorker(lang.code, T.OEM.LSTM_ONLY, {
        ...(await this.runtime.workerOptions()),
        langPath: lang.langPath,
        gzip: lang.gzip,
        // Job failures reject their own promise; this only turns a failed start into an error.
        errorHandler: (e: unknown) => failStart(new Error(`Text recognition failed: ${String(e)}`)),
      });
      const worker = await Promise.race([created, startFailed]);
      if (Object.keys(parameters).length > 0) await worker.setParameters(parameters);
      return worker;
    } finally {
      await lang.release?.();
    }
  }

  async terminateAll(): Promise<void> {
    const all = [...this.workers.values()];
    this.workers.clear();
    await Promise.all(all.map((e) => e.worker.then((w) => w.terminate()).catch(() => undefined)));
  }
}

async function readImage(files: Files, imagePath: string): Promise<Uint8Array> {
  const bytes = await files.read(imagePath);
  if (!bytes) throw new Error(`No image at ${imagePath}`);
  return bytes;
}

/** Bytes of a trained-data file's header that `isTrainedDataHeader` needs at most. */
export const trainedDataHeaderBytes = 4 + 8 * 64;

/**
 * Whether bytes start like a trained-data file of `size` bytes: an entry count, then one offset per
 * entry, each absent (-1) or inside the file and in order. Catches pages saved in place of the data.
 */
export function isTrainedDataHeader(head: Uint8Array, size: number): boolean {
  if (head.byteLength < 4) return false;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const entries = view.getInt32(0, true);
  if (entries < 1 || entries > 64) return false;
  const tableEnd = 4 + 8 * entries;
  if (head.byteLength < tableEnd || size < tableEnd) return false;
  let last = tableEnd;
  let present = 0;
  for (let i = 0; i < entries; i++) {
    const offset = Number(view.getBigInt64(4 + 8 * i, true));
    if (offset === -1) continue;
    if (offset < last || offset > size) return false;
    last = offset;
    present++;
  }
  return present > 0;
}

export class TrainedDataMissingError extends Error {
  constructor(readonly ocrName: string) {
    super(`Trained data ${ocrName} are not installed`);
    this.name = 'TrainedDataMissingError';
  }
}

async function readTrainedData(files: Files, name: string): Promise<Uint8Array> {
  const bytes = await files.read(tessDataPath(name));
  if (!bytes || bytes.byteLength === 0) throw new TrainedDataMissingError(name);
  // The engine cannot report a failed start cleanly; refuse data it would fail on.
  if (!isTrainedDataHeader(bytes, bytes.byteLength)) throw new Error(`Trained data ${name} are damaged`);
  return bytes;
}

/** The data of `name`: shipped with the app, or staged from "tessdata" (never fetched here). */
async function languageSource(
  runtime: TesseractRuntime,
  files: Files,
  name: string,
): Promise<LanguageSource> {
  if (shippedTrainedData.includes(name)) return runtime.shippedLatin();
  return runtime.stage(engineCode(name), await readTrainedData(files, name));
}

/**
 * Tesseract's TSV output → blocks of lines of words (paragraphs are flattened). Rows of level 5 are words:
 * level, page, block, paragraph, line, word, left, top, width, height, confidence, text.
 */
export function blocksOfTsv(tsv: string): RecognizedText {
  const blocks: { lines: { elements: RecognizedElement[] }[] }[] = [];
  let blockKey = '';
  let lineKey = '';
  for (const row of tsv.split('\n')) {
    const cells = row.split('\t');
    if (cells[0] !== '5' || cells.length < 12) continue;
    const [, page, block, paragraph, line, , left, top, width, height] = cells.map(Number);
    const text = cells.slice(11).join('\t');
    if (`${page}:${block}` !== blockKey) {
      blockKey = `${page}:${block}`;
      lineKey = '';
      blocks.push({ lines: [] });
    }
    const current = blocks[blocks.length - 1];
    if (`${paragraph}:${line}` !== lineKey) {
      lineKey = `${paragraph}:${line}`;
      current.lines.push({ elements: [] });
    }
    current.lines[current.lines.length - 1].elements.push({
      text,
      box: { x0: left, y0: top, x1: left + width, y1: top + height },
      confidence: Number(cells[10]),
    });
  }
  return { blocks };
}

const letter = /\p{L}/u;
/** Words read with less confidence than this are doubtful. */
const doubtful = 60;

/** Where the words read with confidence and letters lie: the text itself, without the page's margins. */
function textArea(result: RecognizedText) {
  let area: { x0: number; y0: number; x1: number; y1: number } | undefined;
  for (const b of result.blocks)
    for (const l of b.lines)
      for (const e of l.elements) {
        if (!e.box || (e.confidence ?? 100) < doubtful || !letter.test(e.text)) continue;
        area = area
          ? {
              x0: Math.min(area.x0, e.box.x0),
              y0: Math.min(area.y0, e.box.y0),
              x1: Math.max(area.x1, e.box.x1),
              y1: Math.max(area.y1, e.box.y1),
            }
          : { ...e.box };
      }
  return area;
}

/**
 * Drops what the margins of a photo make the reader see: doubtful words wholly outside the text, and a
 * doubtful mark without a letter opening a line (a page edge read as "|", specks read as ":" or "۱"); a
 * line's closing marks stay, they are its punctuation. Lines left empty go.
 */
export function withoutMarginMarks(result: RecognizedText): RecognizedText {
  const area = textArea(result);
  const outside = (box: RecognizedElement['box']) =>
    !!area && !!box && (box.x1 < area.x0 || box.x0 > area.x1 || box.y1 < area.y0 || box.y0 > area.y1);
  const keep = (e: RecognizedElement, i: number) =>
    (e.confidence ?? 100) >= doubtful || (!outside(e.box) && (i > 0 || letter.test(e.text)));
  return {
    blocks: result.blocks
      .map((b) => ({
        lines: b.lines
          .map((l) => ({ elements: l.elements.filter(keep) }))
          .filter((l) => l.elements.length > 0),
      }))
      .filter((b) => b.lines.length > 0),
  };
}

/**
 * How sure the reader is of a reading: the confidence of its letters, on average. A layout that breaks a
 * page into fragments, or loses a line of it, reads with less.
 */
export function readingScore(result: RecognizedText): number {
  let letters = 0;
  let sum = 0;
  for (const b of result.blocks)
    for (const l of b.lines)
      for (const e of l.elements) {
        const n = [...e.text].filter((c) => letter.test(c)).length;
        letters += n;
        sum += n * (e.confidence ?? 100);
      }
  return letters === 0 ? 0 : sum / letters;
}

/**
 * Page layouts a picture is read with, as the command line does first: automatic (finds every line of a
 * photographed page, but may break a dim or sheared one into fragments); then, unless the first reading is
 * sure, the whole picture as one block of text, taken only when the reader is clearly surer of it.
 */
const pageLayouts = [
  { mode: '3', bonus: 3 },
  { mode: '6', bonus: 0 },
] as const;

/** A reading this sure (average letter confidence) is kept without trying another layout. */
const sureReading = 80;

/** The layout each worker is set to. */
const layouts = new WeakMap<object, string>();

/** Jobs that change a worker's parameters run one at a time on it. */
const exclusiveJobs = new WeakMap<object, Promise<unknown>>();
function exclusively<T>(worker: object, job: () => Promise<T>): Promise<T> {
  const next = (exclusiveJobs.get(worker) ?? Promise.resolve()).then(job, job);
  exclusiveJobs.set(
    worker,
    next.catch(() => undefined),
  );
  return next;
}

/** The picture read with the layouts in turn; the reading the engine is surest of, margin marks dropped. */
async function bestReading(worker: Tesseract.Worker, image: Uint8Array): Promise<RecognizedText> {
  return exclusively(worker, async () => {
    let best: { result: RecognizedText; score: number } | undefined;
    for (const layout of pageLayouts) {
      if (layouts.get(worker) !== layout.mode) {
        await worker.setParameters({ tessedit_pageseg_mode: layout.mode as Tesseract.PSM });
        layouts.set(worker, layout.mode);
      }
      const { data } = await worker.recognize(image as Buffer, {}, { text: false, tsv: true });
      const result = withoutMarginMarks(blocksOfTsv(data.tsv ?? ''));
      const sure = readingScore(result);
      const score = sure + layout.bonus;
      if (!best || score > best.score) best = { result, score };
      if (sure >= sureReading) break;
    }
    return best!.result;
  });
}

/** A reading as the engine writes its text: words by spaces, lines by line feeds, an empty line between blocks. */
export function plainText(result: RecognizedText): string {
  return result.blocks
    .map((b) => b.lines.map((l) => l.elements.map((e) => e.text).join(' ')).join('\n') + '\n')
    .join('\n');
}

/**
 * The script recogniser on Tesseract: each script reads the language's own trained data or the script's
 * data from "tessdata" of the Files port (English data ship with the app). Missing data fail the scan;
 * they are downloaded only on the user's request.
 */
export class TesseractTextRecognizer extends TextRecognizer {
  constructor(
    readonly files: Files,
    readonly workers: TesseractWorkers,
  ) {
    super();
  }

  create(script: RecognitionScript, trainedData: string = scriptTrainedData[script]): ScriptRecognizer {
    assertOcrName(trainedData);
    let closed = false;
    return {
      processImage: async (imagePath) => {
        if (closed) throw new Error('The recogniser is closed');
        const image = await readImage(this.files, imagePath);
        return this.workers.run(
          `script:${trainedData}`,
          () => languageSource(this.workers.runtime, this.files, trainedData),
          // TSV carries the word structure at a fraction of the cost of the full block tree.
          (worker) => bestReading(worker, image),
        );
      },
      // The worker behind it stays loaded for the next recogniser of this data.
      close: async () => {
        closed = true;
      },
    };
  }
}

/** The Tesseract engine reading "tessdata/<name>.traineddata" from the Files port. */
export class TesseractEngine extends TesseractOcr {
  constructor(
    readonly files: Files,
    readonly workers: TesseractWorkers,
  ) {
    super();
  }

  async extractText(
    imagePath: string,
    language: string,
    variables: Readonly<Record<string, string>>,
  ): Promise<string> {
    assertOcrName(language);
    const image = await readImage(this.files, imagePath);
    return this.workers.run(
      `tess:${language}:${JSON.stringify(variables)}`,
      () => languageSource(this.workers.runtime, this.files, language),
      async (worker) => plainText(await bestReading(worker, image)),
      variables,
    );
  }
}
