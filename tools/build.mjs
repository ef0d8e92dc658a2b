// Builds the assets and the app: dist/, and with --test also dist-test/ (the build with the scripted test
// adapters). With --if-needed, a build newer than every input is kept.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ifNeeded = process.argv.includes('--if-needed');

function newest(p) {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  let m = s.mtimeMs;
  for (const e of readdirSync(p)) {
    if (e === 'node_modules' || e === 'dist' || e === 'dist-test') continue;
    m = Math.max(m, newest(path.join(p, e)));
  }
  return m;
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Asset databases and flags: the script skips outputs that are already current.
if (existsSync(path.join(root, 'tools/build_assets.mjs'))) run(process.execPath, ['tools/build_assets.mjs']);

const inputs = [
  'src',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  'kelu_mobile_ads/src',
  'public',
  'assets',
  'tools/precompress.mjs',
  'tools/aliases.mjs',
  'test/adapters',
];
/** Builds one of the two builds into its folder unless, with --if-needed, it is newer than every input. */
function build(mode, outDir) {
  const built = path.join(root, outDir, 'index.html');
  // .precompressed is written last, by the step that copies and compresses the served files.
  if (ifNeeded && existsSync(built) && existsSync(path.join(root, outDir, '.precompressed'))) {
    const inputTime = Math.max(...inputs.map((i) => newest(path.join(root, i))));
    if (statSync(built).mtimeMs >= inputTime) return;
  }
  run(process.execPath, [
    path.join(root, 'node_modules/vite/bin/vite.js'),
    'build',
    '--mode',
    mode,
    '--logLevel',
    'warn',
  ]);
  run(process.execPath, [path.join(root, 'tools/precompress.mjs'), '--out', outDir]);
}

// The production build (what `npm start` serves); with --test also the test build the browser tests use.
build('production', 'dist');
if (process.argv.includes('--test')) build('test', 'dist-test');
