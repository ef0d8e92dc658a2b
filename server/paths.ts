/*
 * Locates the repository from this module's own position and derives from it the package folders
 * that the server mounts under `/vendor/`.
 */
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * One level above this module's folder, whatever the working directory; moving the module to
 * another depth breaks it.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
function packageDir(name: string): string {
  return path.join(repoRoot, 'node_modules', ...name.split('/'));
}

/** Engine files served from their packages: URL prefix → folder. */
export function vendorMounts(): Record<string, string> {
  return {
    '/vendor/sql.js/': path.join(packageDir('sql.js'), 'dist'),
    '/vendor/tesseract/': path.join(packageDir('tesseract.js'), 'dist'),
    '/vendor/tesseract-core/': packageDir('tesseract.js-core'),
    '/vendor/tessdata/eng/': path.join(packageDir('@tesseract.js-data/eng'), '4.0.0_best_int'),
    '/vendor/bergamot/': path.join(packageDir('@browsermt/bergamot-translator'), 'worker'),
    '/vendor/onnxruntime/': path.join(packageDir('onnxruntime-web'), 'dist'),
  };
}
