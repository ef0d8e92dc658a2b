// After the app build: copies the asset folder and the engine files the page loads into dist/, and writes
// a brotli (.br) and a gzip (.gz) copy beside every compressible file, so the server never compresses.
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The build folder: dist/ (production), or the one named by --out (the test build's dist-test/).
const outAt = process.argv.indexOf('--out');
const dist = path.join(root, outAt > 0 ? process.argv[outAt + 1] : 'dist');
export const marker = path.join(dist, '.precompressed');

/** URL folder under dist/ → package folder and the files of it the page loads. */
const engineFiles = {
  'vendor/sql.js': ['node_modules/sql.js/dist', ['sql-wasm-browser.wasm']],
  'vendor/tesseract': ['node_modules/tesseract.js/dist', ['worker.min.js']],
  'vendor/bergamot': [
    'node_modules/@browsermt/bergamot-translator/worker',
    ['translator-worker.js', 'bergamot-translator-worker.js', 'bergamot-translator-worker.wasm'],
  ],
  // The speech worker's runtime (one thread, no WebGPU): only its WebAssembly file is fetched.
  'vendor/onnxruntime': ['node_modules/onnxruntime-web/dist', ['ort-wasm-simd-threaded.wasm']],
  'vendor/tesseract-core': [
    'node_modules/tesseract.js-core',
    readdirSync(path.join(root, 'node_modules/tesseract.js-core')).filter((f) => f.endsWith('.wasm.js')),
  ],
};

const compressible = /\.(js|mjs|css|json|webmanifest|svg|wasm|txt|html)$/;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

function filesBelow(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

async function compress(file) {
  const body = readFileSync(file);
  if (body.length < 1024) return;
  const [br, gzipped] = await Promise.all([
    brotli(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: body.length > 1024 * 1024 ? 9 : 11,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gz(body, { level: 9 }),
  ]);
  if (br.length < body.length) writeFileSync(file + '.br', br);
  if (gzipped.length < body.length) writeFileSync(file + '.gz', gzipped);
}

rmSync(marker, { force: true });
// The speech worker's bundle names a copy of the runtime's WebAssembly file only as a fallback; it always
// loads the one under /vendor/onnxruntime/, so the copy would just sit in memory on every server.
for (const f of readdirSync(path.join(dist, 'static')).filter((n) => /^ort-wasm-.*\.wasm$/.test(n))) {
  rmSync(path.join(dist, 'static', f));
}
rmSync(path.join(dist, 'assets'), { recursive: true, force: true });
cpSync(path.join(root, 'assets'), path.join(dist, 'assets'), { recursive: true });
for (const [to, [from, files]] of Object.entries(engineFiles)) {
  mkdirSync(path.join(dist, to), { recursive: true });
  for (const f of files) copyFileSync(path.join(root, from, f), path.join(dist, to, f));
}
const todo = filesBelow(dist).filter((f) => compressible.test(f) && path.basename(f) !== 'index.html');
const workers = Array.from({ length: 4 }, async () => {
  for (let f = todo.shift(); f; f = todo.shift()) await compress(f);
});
await Promise.all(workers);
if (!existsSync(path.join(dist, 'index.html'))) throw new Error(`${dist}/index.html is missing`);
writeFileSync(marker, new Date().toISOString() + '\n');
