// Makes translation models of a real model's shape (random weights, so the output means nothing): a
// transformer encoder of several layers, a decoder of SSRU layers with attention to the encoder, a trained
// SentencePiece vocabulary of a few thousand pieces (Debian's spm_train) and a binary lexical shortlist, in
// float32 and in int8 with alphas (the engine's "intgemm8" matrices: int8 values column-major, then the
// float32 quantisation multiplier; an alphas model adds "<matrix>_QuantMultA"). They are too big for git:
// tests and benchmarks make them when they need them, in a cache folder keyed by their shape.
//
//   npx tsx tools/make_real_model.ts [--dim 256] [--out DIR]     prints the folder it wrote
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { encodeModel, type Item } from './make_test_model';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RealModelShape {
  dim: number;
  ffn: number;
  heads: number;
  encDepth: number;
  decDepth: number;
  vocabSize: number;
}

export const realShape: RealModelShape = {
  dim: 256,
  ffn: 1536,
  heads: 8,
  encDepth: 6,
  decDepth: 2,
  vocabSize: 8000,
};

/** The file names in a made folder. */
export const realModelFiles = {
  float32: 'model.enxx.bin',
  int8: 'model.enxx.intgemm.alphas.bin',
  vocab: 'vocab.enxx.spm',
  lex: 'lex.50.50.enxx.s2t.bin',
};

const float32 = 1028;
const int8 = 257;
const intgemm8 = 0x4101;

function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    normal: () => Math.sqrt(-2 * Math.log(next() + 1e-12)) * Math.cos(2 * Math.PI * next()),
  };
}

function modelYaml(s: RealModelShape): string {
  return [
    'type: transformer',
    `dim-emb: ${s.dim}`,
    'dim-vocabs:',
    `  - ${s.vocabSize}`,
    `  - ${s.vocabSize}`,
    `enc-depth: ${s.encDepth}`,
    `dec-depth: ${s.decDepth}`,
    `transformer-heads: ${s.heads}`,
    `transformer-dim-ffn: ${s.ffn}`,
    'transformer-ffn-depth: 2',
    'transformer-ffn-activation: relu',
    'transformer-decoder-autoreg: rnn',
    'dec-cell: ssru',
    'transformer-postprocess: dan',
    'transformer-preprocess: ""',
    'transformer-postprocess-emb: d',
    'tied-embeddings-all: true',
    '',
  ].join('\n');
}

/** A matrix the engine multiplies in int8: names ending "_W" or "_W?" (as the engine's converter picks). */
const quantised = (name: string) => /_W.?$/.test(name) && name !== 'Wemb';

/** Float32 values as the engine's int8 matrix: the transpose (column-major) quantised, then its multiplier. */
function toIntgemm8(values: Float32Array, rows: number, cols: number): Uint8Array {
  let max = 0;
  for (const v of values) max = Math.max(max, Math.abs(v));
  const mult = 127 / (max || 1);
  const out = new Uint8Array(rows * cols + 4);
  const q = new Int8Array(out.buffer, 0, rows * cols);
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++)
      q[c * rows + r] = Math.max(-127, Math.min(127, Math.round(values[r * cols + c]! * mult)));
  new DataView(out.buffer).setFloat32(rows * cols, mult, true);
  return out;
}

function items(s: RealModelShape, seed: number, kind: 'float32' | 'int8'): Item[] {
  const rnd = random(seed);
  const out: Item[] = [];
  const yaml = new TextEncoder().encode(modelYaml(s) + '\0');
  out.push({ name: 'special:model.yml', type: int8, shape: [yaml.length], data: yaml });
  const add = (name: string, shape: number[], fill: () => number) => {
    const n = shape.reduce((a, b) => a * b, 1);
    const f = new Float32Array(n);
    for (let i = 0; i < n; i++) f[i] = fill();
    if (kind === 'int8' && quantised(name) && shape.length === 2) {
      out.push({ name, type: intgemm8, shape, data: toIntgemm8(f, shape[0]!, shape[1]!) });
      // The activations' multiplier, for the shifted multiply with alphas.
      const alpha = new Float32Array([127 / 8]);
      out.push({ name: `${name}_QuantMultA`, type: float32, shape: [1], data: new Uint8Array(alpha.buffer) });
    } else out.push({ name, type: float32, shape, data: new Uint8Array(f.buffer) });
  };
  const weight = (name: string, shape: number[]) => {
    const scale = 1 / Math.sqrt(shape[0]!);
    add(name, shape, () => rnd.normal() * scale);
  };
  const zeros = (name: string, shape: number[]) => add(name, shape, () => 0);
  const ones = (name: string, shape: number[]) => add(name, shape, () => 1);
  const { dim, ffn } = s;
  add('Wemb', [s.vocabSize, dim], () => rnd.normal() * 0.1);
  // The output layer multiplies by the (float32) embeddings in int8 too: it has an alpha of its own.
  if (kind === 'int8') {
    const alpha = new Float32Array([127 / 8]);
    out.push({ name: 'Wemb_QuantMultA', type: float32, shape: [1], data: new Uint8Array(alpha.buffer) });
  }
  const attention = (prefix: string) => {
    for (const m of ['q', 'k', 'v', 'o']) {
      weight(`${prefix}_W${m}`, [dim, dim]);
      zeros(`${prefix}_b${m}`, [1, dim]);
    }
    ones(`${prefix}_Wo_ln_scale`, [1, dim]);
    zeros(`${prefix}_Wo_ln_bias`, [1, dim]);
  };
  const feedForward = (prefix: string) => {
    weight(`${prefix}_W1`, [dim, ffn]);
    zeros(`${prefix}_b1`, [1, ffn]);
    weight(`${prefix}_W2`, [ffn, dim]);
    zeros(`${prefix}_b2`, [1, dim]);
    ones(`${prefix}_ffn_ln_scale`, [1, dim]);
    zeros(`${prefix}_ffn_ln_bias`, [1, dim]);
  };
  for (let l = 1; l <= s.encDepth; l++) {
    attention(`encoder_l${l}_self`);
    feedForward(`encoder_l${l}_ffn`);
  }
  for (let l = 1; l <= s.decDepth; l++) {
    const rnn = `decoder_l${l}_rnn`;
    weight(`${rnn}_W`, [dim, dim]);
    weight(`${rnn}_Wf`, [dim, dim]);
    zeros(`${rnn}_bf`, [1, dim]);
    ones(`${rnn}_ffn_ln_scale`, [1, dim]);
    zeros(`${rnn}_ffn_ln_bias`, [1, dim]);
    attention(`decoder_l${l}_context`);
    feedForward(`decoder_l${l}_ffn`);
  }
  add('decoder_ff_logit_out_b', [1, s.vocabSize], () => rnd.normal() * 0.1);
  return out;
}

/** Lines of made-up words from a fixed set of syllables: enough text for a few thousand pieces. */
function corpus(seed: number, lines: number): string {
  const rnd = random(seed);
  const onsets = ['', 'b', 'd', 'f', 'g', 'k', 'l', 'm', 'n', 'p', 'r', 's', 't', 'v', 'z', 'sh', 'ch', 'kh'];
  const vowels = ['a', 'e', 'i', 'o', 'u', 'aa', 'ei', 'ou'];
  const codas = ['', '', 'n', 'r', 's', 't', 'm', 'nd', 'st'];
  const pick = <T>(list: T[]) => list[Math.floor(rnd.next() * list.length)]!;
  const words = Array.from({ length: 30_000 }, () =>
    Array.from(
      { length: 1 + Math.floor(rnd.next() * 3) },
      () => pick(onsets) + pick(vowels) + pick(codas),
    ).join(''),
  );
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    const n = 5 + Math.floor(rnd.next() * 12);
    const line = Array.from({ length: n }, () => words[Math.floor(rnd.next() ** 2 * words.length)]!).join(
      ' ',
    );
    out.push(line.charAt(0).toUpperCase() + line.slice(1) + '.');
  }
  return out.join('\n') + '\n';
}

function trainVocabulary(vocabSize: number): Uint8Array {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kelu-spm-'));
  try {
    writeFileSync(path.join(tmp, 'lines.txt'), corpus(5, 40_000));
    execFileSync(
      'spm_train',
      [
        '--input=lines.txt',
        '--model_prefix=vocab',
        `--vocab_size=${vocabSize}`,
        '--character_coverage=1.0',
        '--model_type=unigram',
        '--num_threads=4',
        '--bos_id=-1',
        '--eos_id=0',
        '--unk_id=1',
        '--random_seed=7',
        '--minloglevel=2',
      ],
      { cwd: tmp, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    return readFileSync(path.join(tmp, 'vocab.model'));
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** The engine's binary shortlist: header (magic, checksum, first, best, counts), offsets, then lists. */
export function encodeShortlist(lists: number[][], firstNum: number, bestNum: number): Uint8Array {
  const total = lists.reduce((n, l) => n + l.length, 0);
  const headerBytes = 6 * 8;
  const buf = new Uint8Array(headerBytes + (lists.length + 1) * 8 + total * 4);
  const view = new DataView(buf.buffer);
  view.setBigUint64(0, 0xf11a48d5013417f5n, true);
  view.setBigUint64(16, BigInt(firstNum), true);
  view.setBigUint64(24, BigInt(bestNum), true);
  view.setBigUint64(32, BigInt(lists.length + 1), true);
  view.setBigUint64(40, BigInt(total), true);
  let off = headerBytes;
  let at = 0;
  for (const l of lists) {
    view.setBigUint64(off, BigInt(at), true);
    off += 8;
    at += l.length;
  }
  view.setBigUint64(off, BigInt(at), true);
  off += 8;
  for (const l of lists)
    for (const w of l) {
      view.setUint32(off, w, true);
      off += 4;
    }
  // The checksum of everything after it, in 64-bit words, as the engine's 64-bit hash combine computes it.
  const mask = (1n << 64n) - 1n;
  let seed = 0n;
  for (let i = 16; i + 8 <= buf.length; i += 8) {
    const v = view.getBigUint64(i, true);
    seed = (seed ^ ((v + 0x9e3779b9n + ((seed << 6n) & mask) + (seed >> 2n)) & mask)) & mask;
  }
  view.setBigUint64(8, seed, true);
  return buf;
}

function shortlist(vocabSize: number, seed: number): Uint8Array {
  const rnd = random(seed);
  const lists: number[][] = [];
  for (let w = 0; w < vocabSize; w++) {
    const set = new Set<number>();
    while (set.size < 50) set.add(Math.floor(rnd.next() * vocabSize));
    lists.push([...set].sort((a, b) => a - b));
  }
  return encodeShortlist(lists, 100, 50);
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Makes (or finds, made before) the real-shaped files of one direction in `cacheDir`; returns the folder.
 * A registry.json there lists them as English to "xx" in both precisions ("enxx" int8, "enyy" float32).
 */
export function makeRealModels(
  shape: RealModelShape = realShape,
  cacheDir = path.join(root, 'test-results', 'real-models'),
): string {
  const key = `d${shape.dim}-f${shape.ffn}-e${shape.encDepth}-d${shape.decDepth}-v${shape.vocabSize}`;
  const dir = path.join(cacheDir, key);
  if (existsSync(path.join(dir, 'registry.json'))) return dir;
  const tmp = `${dir}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  const files: Record<string, Uint8Array> = {
    [realModelFiles.vocab]: trainVocabulary(shape.vocabSize),
    [realModelFiles.float32]: encodeModel(items(shape, 21, 'float32')),
    [realModelFiles.int8]: encodeModel(items(shape, 21, 'int8')),
    [realModelFiles.lex]: shortlist(shape.vocabSize, 22),
  };
  for (const [name, data] of Object.entries(files)) writeFileSync(path.join(tmp, name), data);
  const entry = (name: string) => ({ name, size: files[name]!.length, sha256: sha256(files[name]!) });
  const direction = (to: string, model: string, precision: string) => ({
    from: 'en',
    to,
    precision,
    files: { model: entry(model), lex: entry(realModelFiles.lex), vocab: entry(realModelFiles.vocab) },
  });
  const registry = {
    version: 1,
    models: {
      enxx: direction('xx', realModelFiles.int8, 'int8shiftAlphaAll'),
      enyy: direction('yy', realModelFiles.float32, 'float32'),
    },
  };
  writeFileSync(path.join(tmp, 'registry.json'), JSON.stringify(registry, null, 2) + '\n');
  rmSync(dir, { recursive: true, force: true });
  renameSync(tmp, dir);
  return dir;
}

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dim = Number(argument('dim') ?? realShape.dim);
  const started = Date.now();
  const dir = makeRealModels({ ...realShape, dim }, argument('out'));
  console.log(`${dir} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
