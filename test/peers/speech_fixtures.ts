// Fixtures of the on-device speech tests: a model folder as our server serves it (flat names and a
// registry listing the made speech model), and a spoken Persian sentence as a WAV file (espeak-ng).
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { repoRoot } from '../../server/paths';
import { type ModelFile, speechFileName, speechModelPaths } from '../../src/shared/model_registry';

export const testSpeechModelDir = path.join(repoRoot, 'test/fixtures/speech/whisper-test');
export const testSpeechModelId = 'whisper-test';
/** What the made model answers to any utterance. */
export const madeTranscript = 'سلام دوست';

/** A folder with a speech model (the made one by default) under its served names and a registry listing it. */
export function speechModelFolder(
  source = testSpeechModelDir,
  id = testSpeechModelId,
): { dir: string; files: Record<string, ModelFile>; bytes: number } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelu-speech-'));
  const files: Record<string, ModelFile> = {};
  for (const p of speechModelPaths) {
    const name = speechFileName(id, p);
    copyFileSync(path.join(source, p), path.join(dir, name));
    const body = readFileSync(path.join(dir, name));
    files[p] = { name, size: body.length, sha256: createHash('sha256').update(body).digest('hex') };
  }
  const registry = { version: 1, models: {}, speech: { [id]: { files } } };
  writeFileSync(path.join(dir, 'registry.json'), JSON.stringify(registry));
  return { dir, files, bytes: Object.values(files).reduce((n, f) => n + f.size, 0) };
}

/** `text` spoken by espeak-ng in Persian, with 0.5 s of silence before it and 2.5 s after, as 16-bit WAV. */
export function spokenWav(text: string, out: string): string {
  const raw = path.join(path.dirname(out), 'espeak-' + path.basename(out));
  execFileSync('espeak-ng', ['-v', 'fa', '-s', '140', '-w', raw, text]);
  const wav = readFileSync(raw);
  const rate = wav.readUInt32LE(24);
  const dataAt = wav.indexOf('data', 12) + 8;
  const samples = wav.subarray(dataAt, dataAt + wav.readUInt32LE(dataAt - 4));
  const silence = (s: number) => Buffer.alloc(Math.round(rate * s) * 2);
  const data = Buffer.concat([silence(0.5), samples, silence(2.5)]);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(out, Buffer.concat([header, data]));
  return out;
}
