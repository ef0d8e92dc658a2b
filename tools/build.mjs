// Builds the assets, the app (dist/; with --test also dist-test/, the build with the scripted test adapters)
// and the server (dist-server/main.mjs, JavaScript for plain node). With --if-needed, a build newer than
// every input is kept.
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
    if (e === 'node_modules' || e.startsWith('dist')) continue;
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
/** Whether, with --if-needed, `output` is newer than every one of `from`. */
function current(output, from) {
  if (!ifNeeded || !existsSync(output)) return false;
  return statSync(output).mtimeMs >= Math.max(...from.map((i) => newest(path.join(root, i))));
}

/** Builds one of the two app builds into its folder. */
function build(mode, outDir) {
  // .precompressed is written last, by the step that copies and compresses the served files.
  if (current(path.join(root, outDir, '.precompressed'), inputs)) return;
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

// The server, bundled with its share of src/ into one module; packages stay in node_modules.
const serverOut = path.join(root, 'dist-server/main.mjs');
if (!current(serverOut, ['server', 'src/shared', 'package-lock.json'])) {
  run(path.join(root, 'node_modules/.bin/esbuild'), [
    'server/main.ts',
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--target=node20',
    '--packages=external',
    '--sourcemap',
    '--log-level=warning',
    `--outfile=${serverOut}`,
  ]);
}
