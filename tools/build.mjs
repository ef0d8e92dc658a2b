// Builds the assets and the app. With --if-needed, does nothing when dist/ is newer than every input.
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
    if (e === 'node_modules' || e === 'test' || e === 'dist') continue;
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
];
const built = path.join(root, 'dist/index.html');
if (ifNeeded && existsSync(built)) {
  const inputTime = Math.max(...inputs.map((i) => newest(path.join(root, i))));
  if (statSync(built).mtimeMs >= inputTime) process.exit(0);
}
run(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']);
