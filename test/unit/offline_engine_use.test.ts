// The WebAssembly engine in real use, in Node with the made test models: the engine's own reasons for
// refusing a model, directions kept within a budget, newest text first, a worker that stops answering,
// model updates without mixed files, clean-up at start, and the built-in translator's time-out.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BergamotEngine,
  EngineLoadError,
  EngineStoppedError,
  type EngineChannel,
} from '../../src/platform/bergamot_engine';
import { nodeEngineChannel } from '../../src/platform/node_engine';
import { BergamotOnDeviceTranslator } from '../../src/platform/bergamot_translator';
import { ModelStore } from '../../src/platform/model_store';
import { MemoryFiles } from '../../src/platform/files';
import {
  BrowserOnDeviceTranslator,
  TranslationSuperseded,
  downloadSuccess,
} from '../../src/platform/on_device_translator';
import { EngineChoosingTranslator, MemoryEngineChoices } from '../../src/platform/engine_choice';
import { type ModelPrecision, readModelRegistry } from '../../src/shared/model_registry';
import { makeRealModels, realModelFiles, realShape } from '../../tools/make_real_model';
import { startModelHost, testModelsDir, type ModelHost } from '../peers/model_host';
import { OfflineTranslate } from '../../src/core/translation/data/source/local/offline_translate';
import { TestOnDeviceTranslator } from '../adapters/test_on_device_translator';

/**
 * A Node Buffer can be a view into a larger ArrayBuffer, so `b.buffer` alone might hold foreign
 * bytes. The slice copies exactly the file's range into a buffer of its own.
 */
const fixture = (name: string) => {
  const b = readFileSync(path.join(testModelsDir, name));
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
};
const registryText = readFileSync(path.join(testModelsDir, 'registry.json'), 'utf8');

/** The Node worker, with the messages posted to it recorded and its answers held back on demand. */
function recordedChannel() {
  // `posted` and `state` belong to the record, not to one worker: each channel that `make` opens
  // writes to the same list and reads the same switches. Message counts therefore run on across a
  // worker restart, and a test can change `mute` or `memory` while an engine is running.
  const open = nodeEngineChannel();
  const posted: { name: string; args: unknown[] }[] = [];
  const state = { mute: false, channels: [] as EngineChannel[], memory: undefined as number | undefined };
  const make = (): EngineChannel => {
    const c = open();
    state.channels.push(c);
    return {
      post: (m, t) => {
        posted.push(m as { name: string; args: unknown[] });
        c.post(m, t);
      },
      listen: (onMessage, onFailure) =>
        c.listen((d) => {
          // A muted answer is dropped, not queued, so unmuting later does not deliver it. Failures
          // still get through, because `onFailure` is handed on unwrapped.
          if (state.mute) return;
          const a = d as { id: number; result?: { bytes?: number } };
          // The memory the test says the worker has.
          const asked = posted.find((m) => (m as unknown as { id: number }).id === a.id);
          // An answer carries just an id, so the request's name is looked up in `posted`. `find`
          // takes the first match, which relies on ids not repeating among the channels of one
          // record. With `memory` undefined the worker's real figure passes through.
          if (asked?.name === 'memoryUsage' && state.memory !== undefined)
            onMessage({ ...a, result: { bytes: state.memory } });
          else onMessage(d);
        }, onFailure),
      terminate: () => c.terminate(),
    };
  };
  return { make, posted, state };
}

/**
 * Engines are collected here so that `afterAll` closes their workers even when a test fails
 * half-way.
 */
const engines: BergamotEngine[] = [];
function engine(options: ConstructorParameters<typeof BergamotEngine>[1] = {}) {
  const r = recordedChannel();
  const e = new BergamotEngine(r.make, options);
  engines.push(e);
  return { e, ...r };
}
afterAll(() => engines.forEach((e) => e.close()));

/**
 * Returns a reader rather than the data: the fixtures are read from disk when the reader is
 * called, and a second call gives new buffers. The shortlist is a zero-length buffer, so these
 * directions run without one.
 */
const buffers =
  (model = 'model.ende.bin', vocab = 'vocab.test.spm', precision: ModelPrecision = 'float32') =>
  async () => ({
    model: typeof model === 'string' ? fixture(model) : model,
    shortlist: new ArrayBuffer(0),
    vocabs: [fixture(vocab)],
    precision,
  });

describe("the engine's reasons", () => {
  // Each row puts one wrong thing in an otherwise valid set: a model file as the vocabulary, a
  // precision the model was not made for, or a vocabulary file as the model.
  it.each([
    [
      'a vocabulary that does not fit',
      buffers('model.ende.bin', 'model.ende.bin'),
      /SentencePiece vocabulary error/,
    ],
    [
      'a float32 model run as int8 with alphas',
      buffers('model.ende.bin', 'vocab.test.spm', 'int8shiftAlphaAll'),
      /did not find an alpha/,
    ],
    ['a file that is not a model', buffers('vocab.test.spm'), /Binary file versions do not match/],
  ])("%s is refused with Marian's message", async (_name, read, reason) => {
    const { e } = engine();
    // The catch turns the rejection into a value. If the call succeeded by mistake, `failure`
    // would be an array of texts and the instance check would fail.
    const failure = await e.translate('en', 'de', ['hello world'], read).catch((x: unknown) => x);
    expect(failure).toBeInstanceOf(EngineLoadError);
    expect(String((failure as Error).message)).toMatch(reason);
    // The next direction loads in a new worker.
    expect((await e.translate('en', 'fa', ['hello world'], buffers('model.enfa.bin')))[0]).not.toBe('');
  });
});

describe('directions within the budget', () => {
  it('seven directions all translate with four kept loaded; a freed one loads again with the same output', async () => {
    const { e, posted } = engine({ maxLoadedDirections: 4 });
    // Seven made-up target codes, xa to xg, all read the same model file. The directions differ in
    // their key alone, so any change in output would come from the loading and freeing.
    const targets = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((l) => `x${l}`);
    const first: string[] = [];
    for (const to of targets) {
      first.push((await e.translate('en', to, ['hello world'], buffers('model.ende.bin')))[0]!);
      expect(e.loadedDirections().length).toBeLessThanOrEqual(4);
    }
    // The list runs from the oldest to the newest. Seven loads against a budget of four push out
    // the first three, and the messages below show them freed in the order they were loaded.
    expect(e.loadedDirections()).toEqual(['enxd', 'enxe', 'enxf', 'enxg']);
    expect(posted.filter((m) => m.name === 'freeTranslationModel').map((m) => m.args[0])).toEqual([
      { from: 'en', to: 'xa' },
      { from: 'en', to: 'xb' },
      { from: 'en', to: 'xc' },
    ]);
    // xa was freed, so this loads it once more: seven first loads and this one make the eight
    // expected below.
    expect(await e.translate('en', 'xa', ['hello world'], buffers('model.ende.bin'))).toEqual([first[0]]);
    expect(posted.filter((m) => m.name === 'loadTranslationModel')).toHaveLength(8);
    expect(await e.memory()).toBeGreaterThan(0);
  });
});

describe('memory given back', () => {
  it('a worker whose memory grew past what the full budget took is replaced, keeping the direction in use', async () => {
    const { e, state, posted } = engine({ maxLoadedDirections: 2 });
    // Two directions fill the budget, so the 100 reported while both are loaded becomes the mark
    // that later readings are held against.
    state.memory = 100;
    await e.translate('en', 'xa', ['hello world'], buffers());
    await e.translate('en', 'xb', ['hello world'], buffers());
    // A third direction frees the first; the freed model's hole did not fit the new one.
    state.memory = 120;
    // xc is one too many, so xa is freed, yet the reading is 120, above the 100 of the full
    // budget. The engine answers this call and replaces the worker: a second start, counted as one
    // restart, with xb not carried over.
    const third = await e.translate('en', 'xc', ['hello world'], buffers());
    expect([e.starts, e.restarts]).toEqual([2, 1]);
    expect(e.loadedDirections()).toEqual(['enxc']);
    // The new worker holds one model.
    state.memory = 50;
    // Loaded again in the new worker once, not again for its next use.
    expect(await e.translate('en', 'xc', ['hello world'], buffers())).toEqual(third);
    // Four loads: xa, xb and xc in the first worker, then xc again in the second. A fifth would
    // mean that the repeated call had loaded it needlessly.
    expect(posted.filter((m) => m.name === 'loadTranslationModel')).toHaveLength(4);
    // Within the ceiling nothing restarts.
    state.memory = 105;
    // xd brings the new worker to its full budget of two at a reading of 105. xe then frees a
    // direction while the reading stays at 105, so nothing has grown and the restart count stays
    // at 1.
    await e.translate('en', 'xd', ['hello world'], buffers());
    await e.translate('en', 'xe', ['hello world'], buffers());
    expect(e.restarts).toBe(1);
  });
});

describe('a worker that stops answering', () => {
  it('fails the call in flight with a clear message; the next call starts a new worker', async () => {
    const { e, state } = engine();
    // This call starts the worker and loads the model under the normal time limit, so the short
    // limit below covers nothing but one translation.
    await e.translate('en', 'de', ['hello world'], buffers());
    // A short watchdog for the call that gets no answer only: a new worker's start takes its time.
    e.callTimeoutMs = 300;
    state.mute = true;
    // The worker does receive this text; its answer is thrown away by the recorder, which to the
    // engine looks like a worker that hangs. The 300 ms limit then ends the call.
    const failure = await e.translate('en', 'de', ['good morning'], buffers()).catch((x: unknown) => x);
    expect(failure).toBeInstanceOf(EngineStoppedError);
    expect((failure as Error).message).toMatch(/did not answer/);
    state.mute = false;
    // The limit must go back up before the next call, which has to start a worker and load the
    // model within it.
    e.callTimeoutMs = 60_000;
    expect((await e.translate('en', 'de', ['good morning'], buffers()))[0]).not.toBe('');
    // One start for the first worker and one after the time-out: the silent worker is not used
    // again, even though it would answer now.
    expect(e.starts).toBe(2);
  });
});

describe('translations through the store', () => {
  let host: ModelHost;
  beforeAll(async () => {
    host = await startModelHost();
  });
  afterAll(() => host.close());
  // The host is shared by the tests of this block and some of them replace its registry, its model
  // or its answer mode, so all three are put back. `host.requests` is not cleared here; a test
  // that checks it empties it first.
  afterEach(() => {
    host.files.set('registry.json', new TextEncoder().encode(registryText));
    host.files.set('model.ende.bin', new Uint8Array(fixture('model.ende.bin')));
    host.modes.clear();
  });

  /** The server moves to a new English→German model under the same name; returns its bytes. */
  function listNewerEnde(): Uint8Array {
    // The bytes of the English→Persian model serve as the newer version: a model that really
    // loads, with another hash and another output. Size and hash are taken from these bytes, so
    // the registry and the served file agree and the download can pass its checks.
    const newer = new Uint8Array(fixture('model.enfa.bin'));
    const r = JSON.parse(registryText);
    r.models.ende.files.model = {
      name: 'model.ende.bin',
      size: newer.length,
      sha256: createHash('sha256').update(newer).digest('hex'),
    };
    host.files.set('model.ende.bin', newer);
    host.files.set('registry.json', new TextEncoder().encode(JSON.stringify(r)));
    return newer;
  }

  // Builds the whole chain, from the loopback host through the store and in-memory files to a
  // recorded engine, and installs the languages with real downloads. The recorder's `posted` and
  // `state` come back too, so tests can look at what reached the worker.
  async function installed(
    languages: string[],
    options: ConstructorParameters<typeof BergamotEngine>[1] = {},
  ) {
    const files = new MemoryFiles();
    const store = new ModelStore({ files, baseUrl: host.url });
    const r = engine(options);
    const t = new BergamotOnDeviceTranslator(store, r.e);
    for (const l of languages) expect(await t.downloadModel(l)).toBe(downloadSuccess);
    return { files, store, t, ...r };
  }
  // Gives one array per `translate` message in the order posted, so the outer length counts
  // batches and the inner lengths count the texts in each.
  const translateCalls = (posted: { name: string; args: unknown[] }[]) =>
    posted
      .filter((m) => m.name === 'translate')
      .map((m) => (m.args[0] as { texts: { text: string }[] }).texts.map((t) => t.text));

  it('a short text after a long one is translated after at most one batch of the long one', async () => {
    const { t, posted } = await installed(['de']);
    // A first translation gets the worker started and the model loaded, so that the long text's
    // first batch can be sent without waiting for them.
    await t.translate('0', 'hello world', 'en', 'de');
    // The list is emptied in place because the recorder goes on pushing to this same array; a new
    // array would receive nothing.
    posted.length = 0;
    const long = Array.from({ length: 40 }, (_, i) => `The book ${i} is in the house.`).join(' ');
    const a = t.translate('1', long, 'en', 'de');
    const b = t.translate('2', 'good morning', 'en', 'de');
    await Promise.all([a, b]);
    const calls = translateCalls(posted);
    expect(calls.length).toBeGreaterThan(3);
    // The long text's first batch is already with the worker when the short text arrives, so
    // second place is the earliest it can get.
    expect(calls[1]).toEqual(['good morning']);
    // 40 sentences and the one short text: the interruption neither lost a sentence nor sent one
    // twice.
    expect(calls.flat()).toHaveLength(41);
  });

  it("a new text of the same field drops the old one's queued batches", async () => {
    const { t, posted } = await installed(['de']);
    await t.translate('0', 'hello world', 'en', 'de');
    posted.length = 0;
    const long = Array.from({ length: 40 }, (_, i) => `The book ${i} is in the house.`).join(' ');
    // Both calls name the field 'home', which is what lets the second replace the first; the test
    // above passes no field and both texts finish. The catch is attached at once, so the rejection
    // is handled while `b` is still awaited.
    const a = t.translate('1', long, 'en', 'de', 'home').catch((x: unknown) => x);
    const b = t.translate('2', 'good morning', 'en', 'de', 'home');
    expect((await b).trim()).not.toBe('');
    expect(await a).toBeInstanceOf(TranslationSuperseded);
    // The first batch of 8 was already sent and cannot be recalled. The other 32 sentences never
    // reach the worker, and the new text follows as a batch of one.
    expect(translateCalls(posted).map((c) => c.length)).toEqual([8, 1]);
  });

  it('a registry with a newer file is offered as an update, installed beside the old files and switched in one step', async () => {
    const { files, store, t } = await installed(['de']);
    const before = await t.translate('1', 'hello world', 'en', 'de');
    expect(await store.updates()).toEqual([]);
    const newer = listNewerEnde();
    // `bytes` is the size of the changed file alone, not of the whole language, since unchanged
    // files are not fetched again.
    expect(await store.updates()).toEqual([{ language: 'de', bytes: newer.length }]);
    expect((await t.installedModels())[0]).toMatchObject({ model: 'de', updateBytes: newer.length });
    // Until the update is done the old version is read whole.
    expect(await t.translate('2', 'hello world', 'en', 'de')).toBe(before);
    host.requests.length = 0;
    expect(await t.downloadModel('de')).toBe(downloadSuccess);
    // Only the changed file came; the old one is gone, and the engine reads the new one.
    expect(host.requests.filter((p) => !p.endsWith('registry.json'))).toEqual(['/model.ende.bin']);
    const names = (await files.list('models/de')).sort();
    // Four files, as before the update: the manifest, the vocabulary and two models. The new model
    // has to be stored under another name than the old one, because both exist side by side until
    // the switch.
    expect(names).toHaveLength(4);
    expect(names).not.toContain('model.ende.bin');
    expect(await store.updates()).toEqual([]);
    const d = await store.readDirection({ from: 'en', to: 'de' });
    expect(new Uint8Array(d.model)).toEqual(newer);
    // A different output proves that the engine dropped the direction it had loaded. New files on
    // disk alone would not change a model already in the worker's memory.
    expect(await t.translate('3', 'hello world', 'en', 'de')).not.toBe(before);
  });

  it('an update cut part-way leaves the installed version whole and in use', async () => {
    const { files, store, t } = await installed(['de']);
    const before = await t.translate('1', 'hello world', 'en', 'de');
    const names = (await files.list('models/de')).sort();
    const newer = listNewerEnde();
    host.modes.set('model.ende.bin', 'cut');
    // The failure comes back as a string of kind, language and detail; `downloadModel` does not
    // reject.
    expect(await t.downloadModel('de')).toMatch(/^failure:download_failed: de: /);
    // The same names as before mean that the part that did arrive was not left behind either.
    expect((await files.list('models/de')).sort()).toEqual(names);
    expect(new Uint8Array((await store.readDirection({ from: 'en', to: 'de' })).model)).toEqual(
      new Uint8Array(fixture('model.ende.bin')),
    );
    expect(await t.translate('2', 'hello world', 'en', 'de')).toBe(before);
    // The update is still offered after the failure, so it can be tried again.
    expect(await store.updates()).toEqual([{ language: 'de', bytes: newer.length }]);
  });

  it('an installed language asks the registry before answering success, and keeps its loaded directions', async () => {
    const { t, e } = await installed(['de']);
    await t.translate('0', 'hello world', 'en', 'de');
    host.requests.length = 0;
    expect(await t.downloadModel('de')).toBe(downloadSuccess);
    // The registry is the single request: with nothing newer listed, no model file is fetched.
    expect(host.requests).toEqual(['/registry.json']);
    // The loaded direction survives because the files did not change; dropping it would cost a
    // needless reload.
    expect(e.loadedDirections()).toEqual(['ende']);
  });

  it('at start a folder without a manifest and temporary files are removed; installed languages stay', async () => {
    const { files, t } = await installed(['de']);
    // Three kinds of leftovers: a folder holding nothing but a temporary file and so no manifest,
    // a temporary file inside an installed language, and one beside the language folders. The
    // first goes as a whole folder, the second without touching its neighbours.
    await files.write('models/fa/model.enfa.bin.tmp-abc-1', new Uint8Array(0));
    await files.write('models/de/model.ende.bin.tmp-abc-2', new Uint8Array(0));
    await files.write('models/de.tmp-abc-3', new Uint8Array(0));
    await t.prepare();
    expect(await files.list('models')).toEqual(['de']);
    expect((await files.list('models/de')).sort()).toEqual([
      'manifest.json',
      'model.deen.bin',
      'model.ende.bin',
      'vocab.test.spm',
    ]);
  });
});

describe('start-up install and deletion', () => {
  it('a language the user deleted is not installed quietly again; a tap installs it', async () => {
    const engine = new TestOnDeviceTranslator({ installed: ['de'], stepMs: 0, progressSteps: 1 });
    // The set is shared with `OfflineTranslate`, which notes deletions in it, so the test can read
    // the same record.
    const deleted = new Set<string>();
    const offline = new OfflineTranslate(engine, deleted);
    await offline.deleteModel('de');
    // The quiet install declines without asking the engine, which is why `downloads` stays empty.
    expect(await offline.installModelUnlessDeleted('de')).toBe(false);
    expect(engine.downloads).toEqual([]);
    // An install the user asks for overrides the note and removes it, so later quiet installs of
    // this language are allowed again.
    expect(await offline.installModel('de')).toBe(true);
    expect(deleted.has('de')).toBe(false);
    expect(await offline.installModelUnlessDeleted('fa')).toBe(true);
  });
});

describe("the built-in translator's download", () => {
  it('a create that never settles times out and the language goes to the WebAssembly engine', async () => {
    const scope = {
      Translator: {
        // 'downloadable' makes the built-in translator offer the language, so it is tried first
        // and the fallback is really exercised.
        availability: async () => 'downloadable',
        // This promise never settles, so nothing but the 50 ms limit given below can end the
        // attempt.
        create: () => new Promise(() => {}),
      },
    };
    const builtin = new BrowserOnDeviceTranslator(scope, 50);
    const wasm = new TestOnDeviceTranslator({ stepMs: 0, progressSteps: 1 });
    const choices = new MemoryEngineChoices();
    const t = new EngineChoosingTranslator(builtin, wasm, choices, (m) => builtin.offers(m));
    expect(await t.downloadModel('de')).toBe(downloadSuccess);
    // The choice ends as 'wasm', so the failed attempt left no 'builtin' entry behind.
    expect([choices.get('de'), wasm.downloads]).toEqual(['wasm', ['de']]);
  });
});

describe('real-shaped models', () => {
  // Made at set-up (about 3 s at this size, 6 s at the benchmark's dim 256) and kept in test-results/.
  let dir = '';
  beforeAll(() => {
    dir = makeRealModels({ ...realShape, dim: 128, ffn: 512, vocabSize: 4000 });
  });
  // The outer call just fixes the arguments; `dir` is read when the inner function runs, which has
  // to be after `beforeAll` has filled it.
  const read =
    (model: string, precision: ModelPrecision, lex = true) =>
    async () => {
      // Copying into a new Uint8Array gives a buffer of exactly the file's length, for the same
      // reason as the slice in `fixture`.
      const f = (n: string) => new Uint8Array(readFileSync(path.join(dir, n))).buffer as ArrayBuffer;
      return {
        model: f(model),
        shortlist: lex ? f(realModelFiles.lex) : new ArrayBuffer(0),
        vocabs: [f(realModelFiles.vocab)],
        precision,
      };
    };
  const texts = ['Bana tonda shikaa mei.', 'Lorem ipsum dolor sit amet.'];

  it('int8 with alphas and float32, each with the shortlist, translate; the registry names their precision', async () => {
    const registry = readModelRegistry(JSON.parse(readFileSync(path.join(dir, 'registry.json'), 'utf8')));
    expect([registry.models.enxx!.precision, registry.models.enyy!.precision]).toEqual([
      'int8shiftAlphaAll',
      'float32',
    ]);
    const { e } = engine();
    const int8 = await e.translate('en', 'xx', texts, read(realModelFiles.int8, 'int8shiftAlphaAll'));
    const float = await e.translate('en', 'yy', texts, read(realModelFiles.float32, 'float32'));
    expect([...int8, ...float].every((t) => t.trim() !== '')).toBe(true);
    // Both stay loaded together, so one engine can hold models of different precision at the same
    // time.
    expect(e.loadedDirections()).toEqual(['enxx', 'enyy']);
  });

  it.each([
    [
      'the float32 model run as int8 with alphas',
      realModelFiles.float32,
      'int8shiftAlphaAll',
      /did not find an alpha/,
    ],
    [
      'the shortlist given as the model',
      realModelFiles.lex,
      'float32',
      /Binary file versions do not match|out of bounds/,
    ],
  ] as const)('%s is refused with the reason', async (_name, model, precision, reason) => {
    const { e } = engine();
    const failure = await e.translate('en', 'xx', texts, read(model, precision)).catch((x: unknown) => x);
    expect(failure).toBeInstanceOf(EngineLoadError);
    expect((failure as Error).message).toMatch(reason);
  });
});
