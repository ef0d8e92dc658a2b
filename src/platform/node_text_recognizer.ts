// Node runtime of the Tesseract adapters: package files, no cache, trained data staged in a temp folder.
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { TesseractRuntime } from './text_recognizer';

/**
 * ES modules have no built-in `require`; this one resolves the data package's folder wherever it
 * is installed.
 */
const require = createRequire(import.meta.url);

export function shippedEngDir(): string {
  return nodePath.join(
    nodePath.dirname(require.resolve('@tesseract.js-data/eng/package.json')),
    '4.0.0_best_int',
  );
}

export function nodeTesseractRuntime(): TesseractRuntime {
  return {
    workerOptions: () => ({ cacheMethod: 'none' }),
    shippedLatin: () => ({ code: 'eng', langPath: shippedEngDir(), gzip: true }),
    // Each call gets its own new folder, so two stagings of the same code never share a file. The
    // bytes are written as given, hence `gzip: false`.
    stage: async (code, bytes) => {
      const dir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'kelu-tessdata-'));
      await fs.writeFile(nodePath.join(dir, `${code}.traineddata`), bytes);
      return {
        code,
        langPath: dir,
        gzip: false,
        // The caller runs this when finished with the data; it deletes the whole folder.
        release: () => fs.rm(dir, { recursive: true, force: true }),
      };
    },
  };
}
