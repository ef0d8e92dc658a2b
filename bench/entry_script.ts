// The entry script (and the scripts it preloads) that a first visit downloads before typing works: its
// brotli size beside the goal, and the modules that weigh most in it, from the source maps of dist/.
// Each module's share is its code compressed on its own, scaled so that the shares add up to the whole;
// BENCH_TOP=n lists n modules (25 by default).
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { TraceMap, eachMapping } from '@jridgewell/trace-mapping';
import { repoRoot } from '../server/paths';
import { report } from './_util';

const dist = path.join(repoRoot, 'dist');
if (!existsSync(path.join(dist, 'index.html')))
  throw new Error('dist/ is not built: run "node tools/build.mjs"');
const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const files = [...html.matchAll(/<(?:script[^>]*src|link[^>]*modulepreload[^>]*href)="\/([^"]+\.js)"/g)].map(
  (m) => m[1]!,
);
const brotli = (s: string) =>
  brotliCompressSync(Buffer.from(s), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

/** Package name, or the path below the repository. */
function owner(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm < 0) return path.relative(repoRoot, path.resolve(dist, 'static', source));
  const parts = source.slice(nm + 'node_modules/'.length).split('/');
  return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

let total = 0;
const shares = new Map<string, number>();
for (const f of files) {
  const code = readFileSync(path.join(dist, f), 'utf8');
  const lines = code.split('\n');
  const map = new TraceMap(readFileSync(path.join(dist, f + '.map'), 'utf8'));
  const spans: { line: number; column: number; source: string | null }[] = [];
  eachMapping(map, (m) => spans.push({ line: m.generatedLine, column: m.generatedColumn, source: m.source }));
  spans.sort((a, b) => a.line - b.line || a.column - b.column);
  const text = new Map<string, string[]>();
  spans.forEach((s, i) => {
    const next = spans[i + 1];
    const line = lines[s.line - 1] ?? '';
    const end = next && next.line === s.line ? next.column : line.length;
    const key = s.source ? owner(s.source) : '(bundler)';
    const list = text.get(key) ?? [];
    list.push(line.slice(s.column, end));
    text.set(key, list);
  });
  const whole = brotli(code);
  total += whole;
  const alone = [...text].map(([k, parts]) => [k, brotli(parts.join(''))] as const);
  const sum = alone.reduce((n, [, b]) => n + b, 0);
  for (const [k, b] of alone) shares.set(k, (shares.get(k) ?? 0) + (b * whole) / sum);
}

console.log(`entry scripts: ${files.join(', ')}`);
report('entry script, brotli', Math.round(total / 1024), 'kB', '<= 120 kB');
console.log('  heaviest modules (brotli kB):');
for (const [k, b] of [...shares].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.BENCH_TOP ?? 25)))
  console.log(`    ${(b / 1024).toFixed(1).padStart(5)}  ${k}`);
