// How Tesseract workers are made in the page: worker, core and shipped data served by our own server.
import type Tesseract from 'tesseract.js';
import { relaxedSimd, simd } from 'wasm-feature-detect';

/** Where a worker's language data come from. */
export interface LanguageSource {
  /** Code inside the engine (a flat name). */
  code: string;
  langPath: string;
  gzip: boolean;
  /** Called once the worker has read the data. */
  release?: () => Promise<void> | void;
}

/** How workers are made here: the Node and browser runtimes. */
export interface TesseractRuntime {
  /** Options for `createWorker` besides the language (worker, core, cache). */
  workerOptions(): Partial<Tesseract.WorkerOptions> | Promise<Partial<Tesseract.WorkerOptions>>;
  /** Engine files this runtime will load, to keep them for offline use (none in Node). */
  engineFiles?(): Promise<string[]>;
  /** The English data shipped with the app. */
  shippedLatin(): LanguageSource;
  /** Makes trained-data bytes readable by a new worker under `code`. */
  stage(code: string, bytes: Uint8Array): Promise<LanguageSource>;
}

const wasmFeatures = { simd, relaxedSimd };

/**
 * The one core build this browser runs (LSTM only): the same choice tesseract.js makes for a folder, made
 * here so that exactly that file is fetched and kept for offline use.
 */
export async function tesseractCoreFile(
  features: { simd(): Promise<boolean>; relaxedSimd(): Promise<boolean> } = wasmFeatures,
): Promise<string> {
  if (await features.relaxedSimd()) return 'tesseract-core-relaxedsimd-lstm.wasm.js';
  if (await features.simd()) return 'tesseract-core-simd-lstm.wasm.js';
  return 'tesseract-core-lstm.wasm.js';
}

/** In the page: worker, core and shipped data served by our own server under `baseUrl`. */
export function browserTesseractRuntime(
  baseUrl: string = globalThis.document?.baseURI ?? '',
): TesseractRuntime {
  const abs = (p: string) => new URL(p, baseUrl).href;
  let core: Promise<string> | undefined;
  const corePath = () => (core ??= tesseractCoreFile().then((f) => abs(`vendor/tesseract-core/${f}`)));
  return {
    workerOptions: async () => ({
      workerPath: abs('vendor/tesseract/worker.min.js'),
      corePath: await corePath(),
      cacheMethod: 'none',
    }),
    engineFiles: async () => [
      abs('vendor/tesseract/worker.min.js'),
      await corePath(),
      abs('vendor/tessdata/eng/eng.traineddata.gz'),
    ],
    shippedLatin: () => ({ code: 'eng', langPath: abs('vendor/tessdata/eng'), gzip: true }),
    stage: async (code, bytes) => {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
      // The worker asks for `${langPath}/${code}.traineddata`; a blob URL ignores the fragment.
      return { code, langPath: `${url}#`, gzip: false, release: () => URL.revokeObjectURL(url) };
    },
  };
}
