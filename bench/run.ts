// Runs every benchmark script in this folder, one process each, and prints their figures beside their
// goals. Ends with the list of missed goals and of scripts that crashed (ended other than with every
// figure printed), and exit code 1 when there is any.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { missedExitCode } from './_util';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const scripts = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/** Runs one script, echoing its output; gives its exit code (or the signal that ended it) and its "MISS" lines. */
function run(script: string): Promise<{ code: number | string; misses: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir, script)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const misses: string[] = [];
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      misses.push(...lines.filter((l) => l.startsWith('MISS ')));
    });
    child.on('close', (code, signal) => {
      if (rest.startsWith('MISS ')) misses.push(rest);
      resolve({ code: code ?? signal ?? 'unknown', misses });
    });
  });
}

const missed: string[] = [];
const failed: string[] = [];
for (const s of scripts) {
  const name = s.replace(/\.ts$/, '');
  console.log(`\n== ${name}`);
  const { code, misses } = await run(s);
  missed.push(...misses.map((m) => `${name}: ${m.slice('MISS '.length)}`));
  // A crash is a crash even after some goals were missed: the figures after it were never measured.
  if (code !== 0 && code !== missedExitCode) failed.push(`${name} (exit ${code})`);
}
console.log('');
for (const m of missed) console.log(`MISS ${m}`);
for (const f of failed) console.log(`CRASHED ${f}: the script ended with an error before its end`);
if (missed.length === 0 && failed.length === 0) console.log('Every goal met.');
else process.exit(1);
