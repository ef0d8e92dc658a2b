// Makes the tiny translation models the tests use: a one-layer transformer with random weights in the
// engine's binary model format, a SentencePiece vocabulary trained on a few lines (Debian's spm_train),
// and the registry that lists them. Output means nothing, but it is the same on every run.
//
//   npx tsx tools/make_test_model.ts            writes test/fixtures/models/
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Resolved from this file's own location, so the output folder does not depend on the directory
 * the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'test/fixtures/models');

const dim = 16;
const ffn = 32;
/**
 * Used for the trained vocabulary, the YAML and the rows of Wemb alike; the three must agree,
 * since a piece's id picks its row.
 */
const vocabSize = 48;
const heads = 2;

/** Directions made, each with its own weights (seed) so that a pivot shows in the output. */
const directions: [string, string, number][] = [
  ['en', 'fa', 11],
  ['fa', 'en', 12],
  ['en', 'de', 13],
  ['de', 'en', 14],
];

/**
 * With character coverage 1.0 each distinct character here needs a piece of its own, so new text
 * with new letters can push spm_train past what vocabSize allows.
 */
const lines = [
  'hello world',
  'good morning',
  'the book is in the house',
  'my friend drinks water',
  'سلام دنیا',
  'صبح بخیر',
  'کتاب در خانه است',
  'hallo welt',
  'guten morgen',
  'das buch ist im haus',
];

// Small seeded generator (mulberry32) and a normal sample from it.
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Box-Muller: each sample uses up two draws. The 1e-12 keeps the logarithm finite when a draw is
  // exactly 0, which caps a sample's size at about 7.4.
  return () => Math.sqrt(-2 * Math.log(next() + 1e-12)) * Math.cos(2 * Math.PI * next());
}

export interface Item {
  name: string;
  type: number;
  shape: number[];
  data: Uint8Array;
}

const float32 = 1028;
const int8 = 257;

/**
 * Returns the bytes behind the floats, not the floats: shape [16, 32] gives 512 values and 2048
 * bytes. `fill` gets the flat index.
 */
function floats(shape: number[], fill: (i: number) => number): Uint8Array {
  const n = shape.reduce((a, b) => a * b, 1);
  const f = new Float32Array(n);
  for (let i = 0; i < n; i++) f[i] = fill(i);
  return new Uint8Array(f.buffer);
}

/**
 * These settings have to describe the tensors that items() adds: a depth of 1 matches the single
 * "l1" layer on each side, and the sizes match the shapes there.
 */
function modelYaml(): string {
  return [
    'type: transformer',
    `dim-emb: ${dim}`,
    'dim-vocabs:',
    `  - ${vocabSize}`,
    `  - ${vocabSize}`,
    'enc-depth: 1',
    'dec-depth: 1',
    `transformer-heads: ${heads}`,
    `transformer-dim-ffn: ${ffn}`,
    'transformer-ffn-depth: 2',
    'transformer-ffn-activation: relu',
    'transformer-postprocess: dan',
    'transformer-preprocess: ""',
    'transformer-postprocess-emb: d',
    'tied-embeddings-all: true',
    '',
  ].join('\n');
}

function items(seed: number): Item[] {
  const normal = random(seed);
  const weight = (shape: number[], scale = 0.5): Item['data'] => floats(shape, () => normal() * scale);
  const out: Item[] = [];
  // The closing NUL is part of the data, so the shape counts it too.
  const yaml = new TextEncoder().encode(modelYaml() + '\0');
  out.push({ name: 'special:model.yml', type: int8, shape: [yaml.length], data: yaml });
  // Without `data` the values come from the generator shared by the whole model. The order of the
  // calls therefore decides the weights: a random tensor added in the middle changes all random
  // ones after it, while constant ones draw nothing.
  const add = (name: string, shape: number[], data?: Uint8Array) =>
    out.push({ name, type: float32, shape, data: data ?? weight(shape) });
  add('Wemb', [vocabSize, dim], weight([vocabSize, dim], 1));
  const attention = (prefix: string) => {
    for (const m of ['q', 'k', 'v', 'o']) {
      add(`${prefix}_W${m}`, [dim, dim]);
      add(
        `${prefix}_b${m}`,
        [1, dim],
        floats([1, dim], () => 0),
      );
    }
    // Scale 1 and bias 0 make the layer normalisation's learned part an identity.
    add(
      `${prefix}_Wo_ln_scale`,
      [1, dim],
      floats([1, dim], () => 1),
    );
    add(
      `${prefix}_Wo_ln_bias`,
      [1, dim],
      floats([1, dim], () => 0),
    );
  };
  const feedForward = (prefix: string) => {
    add(`${prefix}_W1`, [dim, ffn]);
    add(
      `${prefix}_b1`,
      [1, ffn],
      floats([1, ffn], () => 0),
    );
    add(`${prefix}_W2`, [ffn, dim]);
    add(
      `${prefix}_b2`,
      [1, dim],
      floats([1, dim], () => 0),
    );
    add(
      `${prefix}_ffn_ln_scale`,
      [1, dim],
      floats([1, dim], () => 1),
    );
    add(
      `${prefix}_ffn_ln_bias`,
      [1, dim],
      floats([1, dim], () => 0),
    );
  };
  attention('encoder_l1_self');
  feedForward('encoder_l1_ffn');
  attention('decoder_l1_self');
  attention('decoder_l1_context');
  feedForward('decoder_l1_ffn');
  // One bias for each vocabulary entry. No output matrix is added beside it, because
  // tied-embeddings-all makes the output layer reuse Wemb.
  add('decoder_ff_logit_out_b', [1, vocabSize], weight([1, vocabSize], 0.2));
  return out;
}

/**
 * Rounds n up to a multiple of m; an exact multiple stays as it is: 256 gives 256, 257 gives 512.
 */
const padTo = (n: number, m: number) => Math.ceil(n / m) * m;

/** The binary model format: little-endian header, names, shapes, padding to 256, padded data. */
export function encodeModel(list: Item[]): Uint8Array {
  const enc = new TextEncoder();
  const names = list.map((i) => enc.encode(i.name + '\0'));
  const headerSize = 16 + list.length * 32;
  const namesSize = names.reduce((n, b) => n + b.length, 0);
  const shapesSize = list.reduce((n, i) => n + i.shape.length * 4, 0);
  // The last 8 bytes are the pad count itself. For one item "Wemb" of shape [48, 16]: 48 header +
  // 5 name + 8 shape + 8 = 69, so pad is 187 and the data starts at byte 256.
  const beforePad = headerSize + namesSize + shapesSize + 8;
  const pad = padTo(beforePad, 256) - beforePad;
  const dataSizes = list.map((i) => padTo(i.data.length, 256));
  const total = beforePad + pad + dataSizes.reduce((a, b) => a + b, 0);
  // Starts zero-filled, so padding needs no writing: moving `off` past it is enough.
  const buf = new Uint8Array(total);
  const view = new DataView(buf.buffer);
  let off = 0;
  const u64 = (v: number) => {
    view.setBigUint64(off, BigInt(v), true);
    off += 8;
  };
  u64(1);
  u64(list.length);
  // Four 8-byte fields make the 32 bytes per item counted in headerSize. The size stored is the
  // padded one, so summing these sizes finds each item's data; names, shapes and data must follow
  // in this same order.
  list.forEach((item, k) => {
    u64(names[k]!.length);
    u64(item.type);
    u64(item.shape.length);
    u64(dataSizes[k]!);
  });
  for (const n of names) {
    buf.set(n, off);
    off += n.length;
  }
  for (const item of list) {
    for (const s of item.shape) {
      view.setInt32(off, s, true);
      off += 4;
    }
  }
  u64(pad);
  off += pad;
  list.forEach((item, k) => {
    buf.set(item.data, off);
    off += dataSizes[k]!;
  });
  return buf;
}

function trainVocabulary(): Uint8Array {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kelu-spm-'));
  try {
    const input = path.join(tmp, 'lines.txt');
    writeFileSync(input, Array.from({ length: 20 }, () => lines.join('\n')).join('\n') + '\n');
    // Throws if spm_train is missing or exits with an error; the temporary folder is still
    // removed. An id of -1 turns the begin-of-sentence piece off, and the identity rule leaves the
    // text unnormalised.
    execFileSync(
      'spm_train',
      [
        '--input=lines.txt',
        '--model_prefix=vocab',
        `--vocab_size=${vocabSize}`,
        '--character_coverage=1.0',
        '--model_type=unigram',
        '--num_threads=1',
        '--bos_id=-1',
        '--eos_id=0',
        '--unk_id=1',
        '--normalization_rule_name=identity',
        '--random_seed=7',
        '--minloglevel=2',
      ],
      // Relative names: the vocabulary records them, and they must not change from run to run.
      { cwd: tmp, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    return readFileSync(path.join(tmp, 'vocab.model'));
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function main() {
  // Empties the whole folder first, so files of a dropped direction do not linger and nothing
  // added by hand survives.
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const vocab = trainVocabulary();
  const models: Record<string, unknown> = {};
  for (const [from, to, seed] of directions) {
    const pair = `${from}${to}`;
    const files: Record<string, { name: string; size: number; sha256: string }> = {};
    // Size and hash come from the same bytes that are written, so the registry entry matches the
    // file on disk.
    const write = (kind: string, name: string, data: Uint8Array) => {
      writeFileSync(path.join(outDir, name), data);
      files[kind] = { name, size: data.length, sha256: sha256(data) };
    };
    // For example, en to fa with seed 11 becomes model.enfa.bin under the registry key "enfa".
    write('model', `model.${pair}.bin`, encodeModel(items(seed)));
    // One vocabulary for every language, listed by each direction under the same name.
    write('vocab', 'vocab.test.spm', vocab);
    models[pair] = { from, to, precision: 'float32', files };
  }
  const registry = { version: 1, models };
  writeFileSync(path.join(outDir, 'registry.json'), JSON.stringify(registry, null, 2) + '\n');
  console.log(`wrote ${Object.keys(models).length} directions to ${path.relative(root, outDir)}`);
}

// Runs only when started as a script. make_real_model.ts imports encodeModel from here, and
// without this check that import would delete and rebuild the fixtures.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
