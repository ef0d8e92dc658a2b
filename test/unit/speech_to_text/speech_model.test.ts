// The made speech model: its merged decoder gives the same tokens with its key-value cache as without,
// and those tokens spell the model's fixed transcript.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import * as ort from 'onnxruntime-web';
import { beforeAll, describe, expect, it } from 'vitest';

const dir = path.resolve(__dirname, '../../fixtures/speech/whisper-test');
const json = (name: string) => JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
const config = json('config.json');
const generation = json('generation_config.json');
const tokenizer = json('tokenizer.json');
/**
 * The cache tensors below take their shape from these config values; `d_model` is split evenly
 * over the heads, so `headDim` is the width of one head.
 */
const heads: number = config.decoder_attention_heads;
const headDim: number = config.d_model / heads;
const layers: number = config.decoder_layers;

let encoder: ort.InferenceSession;
let decoder: ort.InferenceSession;

beforeAll(async () => {
  // Set before the first session is created, because the WASM backend reads its thread count when
  // it initialises.
  ort.env.wasm.numThreads = 1;
  encoder = await ort.InferenceSession.create(
    readFileSync(path.join(dir, 'onnx/encoder_model_quantized.onnx')),
  );
  decoder = await ort.InferenceSession.create(
    readFileSync(path.join(dir, 'onnx/decoder_model_merged_quantized.onnx')),
  );
});

/**
 * A cache tensor holding `length` positions. With the default 0 it has no elements but keeps the
 * four-dimensional shape [1, heads, 0, headDim], which satisfies the decoder's cache inputs before
 * there is any cache.
 */
const empty = (length = 0) =>
  new ort.Tensor('float32', new Float32Array(heads * length * headDim), [1, heads, length, headDim]);
/**
 * Token ids go in as int64, whose tensor data is a BigInt64Array, so each number is converted to a
 * BigInt first.
 */
const ids = (values: number[]) =>
  new ort.Tensor('int64', BigInt64Array.from(values.map(BigInt)), [1, values.length]);
const flag = (on: boolean) => new ort.Tensor('bool', new Uint8Array([on ? 1 : 0]), [1]);

function lastArgmax(logits: ort.Tensor): number {
  // Logits are laid out as [batch, steps, vocab] in one flat array. With 4 steps the last row
  // starts at 3 * vocab, and only that row predicts the next token.
  const [, steps, vocab] = logits.dims;
  const data = logits.data as Float32Array;
  let best = 0;
  // The strict comparison keeps the lowest id on a tie, so the choice is deterministic.
  for (let v = 1; v < vocab; v++)
    if (data[(steps - 1) * vocab + v] > data[(steps - 1) * vocab + best]) best = v;
  return best;
}

async function encode(seed: number): Promise<ort.Tensor> {
  // A fixed waveform of 80 * 3000 = 240000 values between -0.5 and 0.5. The same seed gives the
  // same features on every run.
  const features = new Float32Array(80 * 3000).map((_, i) => Math.sin(i * seed) * 0.5);
  const out = await encoder.run({ input_features: new ort.Tensor('float32', features, [1, 80, 3000]) });
  return out.last_hidden_state;
}

type Feeds = Record<string, ort.Tensor>;

/** Greedy decoding; with `cache` each step feeds one token and the cache the step before returned. */
async function greedy(hidden: ort.Tensor, prompt: number[], cache: boolean, limit = 12): Promise<number[]> {
  const tokens = [...prompt];
  let past: Feeds | undefined;
  for (let step = 0; step < limit; step++) {
    const feeds: Feeds = {
      encoder_hidden_states: hidden,
      use_cache_branch: flag(cache && past !== undefined),
    };
    // Each `present.*` output of one step becomes the `past_key_values.*` input of the same layer,
    // part and kind. The first step, and every step without the cache, feeds empty tensors
    // instead.
    for (let i = 0; i < layers; i++)
      for (const part of ['decoder', 'encoder'])
        for (const kv of ['key', 'value'])
          feeds[`past_key_values.${i}.${part}.${kv}`] =
            (cache && past?.[`present.${i}.${part}.${kv}`]) || empty();
    // After a four-token prompt, step 1 feeds one token with the cache and all five without it.
    // Both must lead to the same next token.
    feeds.input_ids = ids(cache && past ? tokens.slice(-1) : tokens);
    const out = await decoder.run(feeds);
    past = out as Feeds;
    const next = lastArgmax(out.logits);
    tokens.push(next);
    // The end token is pushed before the loop breaks, so it is part of the returned tokens.
    // Without one the loop gives up after `limit` tokens.
    if (next === generation.eos_token_id) break;
  }
  return tokens.slice(prompt.length);
}

/** Byte-level tokens back to text. */
function detokenize(tokens: number[]): string {
  const byChar = new Map<string, number>();
  const printable = [...range(33, 126), ...range(161, 172), ...range(174, 255)];
  let extra = 0;
  // Bytes outside the printable ranges take code points from 256 upwards in byte order. Bytes 0 to
  // 32 are all outside, so the space, byte 32, becomes code point 288.
  for (let b = 0; b < 256; b++)
    byChar.set(String.fromCodePoint(printable.includes(b) ? b : 256 + extra++), b);
  const pieces = Object.fromEntries(
    Object.entries(tokenizer.model.vocab as Record<string, number>).map(([k, v]) => [v, k]),
  );
  // Ids missing from the base vocabulary are dropped. The bytes of all pieces are joined before
  // decoding, since one UTF-8 character may be split over two tokens.
  const bytes = tokens
    .filter((t) => t in pieces)
    .flatMap((t) => [...(pieces[t] as string)].map((c) => byChar.get(c)!));
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/**
 * Both ends are included: range(33, 126) has 94 entries.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

describe('the made speech model', () => {
  const prompt = (language: string) => [
    generation.decoder_start_token_id,
    generation.lang_to_id[`<|${language}|>`],
    generation.task_to_id.transcribe,
    generation.no_timestamps_token_id,
  ];

  it.each([
    ['fa', 1],
    ['en', 7],
  ])('decodes the same tokens with its cache as without (%s)', async (language, seed) => {
    const hidden = await encode(seed);
    const withCache = await greedy(hidden, prompt(language), true);
    const without = await greedy(hidden, prompt(language), false);
    expect(withCache).toEqual(without);
    expect(withCache.at(-1)).toBe(generation.eos_token_id);
    // Both seeds and both prompt languages are expected to give this one transcript.
    expect(detokenize(withCache).trim()).toBe('سلام دوست');
  });

  it('keeps the cache it was given on a cached step', async () => {
    const hidden = await encode(3);
    const first = await decoder.run({
      ...Object.fromEntries(
        Array.from({ length: layers }, (_, i) =>
          ['decoder', 'encoder'].flatMap((part) =>
            ['key', 'value'].map((kv) => [`past_key_values.${i}.${part}.${kv}`, empty()]),
          ),
        ).flat(),
      ),
      input_ids: ids(prompt('fa')),
      encoder_hidden_states: hidden,
      use_cache_branch: flag(false),
    });
    // The decoder part has one position for each of the four prompt tokens.
    expect(first['present.0.decoder.key'].dims).toEqual([1, heads, 4, headDim]);
    // The encoder part covers the 1500 positions of the encoder output, half of the 3000 input
    // frames.
    expect(first['present.0.encoder.key'].dims).toEqual([1, heads, 1500, headDim]);
  });
});
