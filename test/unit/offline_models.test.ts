// On-device models: registry reading, pair mapping, the models route (folder and relay), downloads into
// real files, and the real WebAssembly engine translating with the made test models in Node.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, cpSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ModelRegistryError,
  parseModelRegistry,
  readModelRegistry,
  translationSteps,
  directionsOfLanguage,
} from '../../src/shared/model_registry';
import { ModelStore } from '../../src/platform/model_store';
import { NodeFiles } from '../../src/platform/node_files';
import { BergamotEngine } from '../../src/platform/bergamot_engine';
import { nodeEngineChannel } from '../../src/platform/node_engine';
import { BergamotOnDeviceTranslator, splitSentences } from '../../src/platform/bergamot_translator';
import { downloadSuccess } from '../../src/platform/on_device_translator';
import { startModelHost, testModelsDir, type ModelHost } from '../peers/model_host';
import { startModelsServer } from '../peers/models_server';

/**
 * Kept as text so that each parse starts from the same bytes. The download tests also put this
 * text back on the host after they swap the registry.
 */
const registryText = readFileSync(path.join(testModelsDir, 'registry.json'), 'utf8');
/**
 * Parses anew on each call, so a case may change or delete entries in place without touching the
 * copy the next case gets.
 */
const good = () => JSON.parse(registryText) as { version: number; models: Record<string, any> };

describe('registry reading', () => {
  // Each row holds a name, a change and the expected message. Most changes use a comma expression
  // that alters the registry and then returns it, while "delete" leaves the key out altogether.
  // The row with two hashes uses 64 hex digits, so the hash is well formed and just the
  // disagreement between two entries for one name can be refused.
  const cases: [string, (r: any) => unknown, RegExp][] = [
    ['not an object', () => [], /not an object/],
    ['another version', (r) => ({ ...r, version: 2 }), /version/],
    ['no models', (r) => ({ version: r.version }), /"models"/],
    ['a key that is not from+to', (r) => ((r.models.xxyy = r.models.enfa), r), /not named "enfa"/],
    ['a missing "from"', (r) => (delete r.models.enfa.from, r), /"from"/],
    ['from equal to to', (r) => ((r.models.enfa.to = 'en'), r), /"to"/],
    ['a missing model file', (r) => (delete r.models.enfa.files.model, r), /no model file/],
    ['no vocabulary', (r) => (delete r.models.enfa.files.vocab, r), /vocab/],
    ['a file name with a folder', (r) => ((r.models.enfa.files.model.name = '../etc/passwd'), r), /unsafe/],
    ['a file name with a slash', (r) => ((r.models.enfa.files.model.name = 'a/b.bin'), r), /unsafe/],
    ['the registry as a file', (r) => ((r.models.enfa.files.model.name = 'registry.json'), r), /unsafe/],
    ['a size of zero', (r) => ((r.models.enfa.files.model.size = 0), r), /size/],
    ['a size as text', (r) => ((r.models.enfa.files.model.size = '33792'), r), /size/],
    ['a short hash', (r) => ((r.models.enfa.files.model.sha256 = 'abc'), r), /sha256/],
    ['an unknown file kind', (r) => ((r.models.enfa.files.extra = r.models.enfa.files.model), r), /kind/],
    ['an unknown precision', (r) => ((r.models.enfa.precision = 'int4'), r), /precision/],
    [
      'one name with two hashes',
      (r) => ((r.models.faen.files.vocab = { ...r.models.faen.files.vocab, sha256: 'f'.repeat(64) }), r),
      /two hashes/,
    ],
  ];
  it.each(cases)('refuses %s', (_name, change, message) => {
    // The message is matched and not merely the fact of a throw, so a registry refused for some
    // other reason than the one under test fails the case.
    expect(() => readModelRegistry(change(good()))).toThrow(message);
  });

  it('refuses text that is not JSON, and reads the made registry with its defaults', () => {
    // The broken JSON must surface as the registry's own error class, so callers have one type to
    // catch for both bad text and bad content.
    expect(() => parseModelRegistry('{"version": 1,')).toThrow(ModelRegistryError);
    const r = parseModelRegistry(registryText);
    // Both other languages have a model to and from English and there is no direct model between
    // them, which is why fa to de needs two steps.
    expect(Object.keys(r.models).sort()).toEqual(['deen', 'ende', 'enfa', 'faen']);
    expect(r.models.enfa!.precision).toBe('float32');
  });

  // The entry's precision wins; without one the file name decides, and only "alphas" files take alphas.
  it.each([
    ['model.enfa.intgemm.alphas.bin', 'float32', 'float32'],
    ['model.enfa.intgemm.alphas.bin', undefined, 'int8shiftAlphaAll'],
    ['model.enfa.intgemm8.bin', undefined, 'int8shiftAll'],
    ['model.enfa.bin', undefined, 'int8shiftAll'],
    ['model.enfa.bin', 'int8shiftAlphaAll', 'int8shiftAlphaAll'],
  ])('%s with precision %s runs as %s', (name, given, expected) => {
    // The new name is set before the registry is read, because the reader settles the precision
    // and the assertion looks at the finished entry.
    const r = good();
    r.models.enfa.files.model.name = name;
    // The key is removed and not set to undefined, as in a registry file that leaves the precision
    // out. With "model.enfa.intgemm.alphas.bin" the name then gives int8shiftAlphaAll, whereas the
    // first row's float32 overrides the same name.
    if (given === undefined) delete r.models.enfa.precision;
    else r.models.enfa.precision = given;
    expect(readModelRegistry(r).models.enfa!.precision).toBe(expected);
  });
});

describe('languages to engine directions', () => {
  it.each([
    ['en', 'fa', ['enfa']],
    ['fa', 'en', ['faen']],
    ['fa', 'de', ['faen', 'ende']],
    ['de', 'fa', ['deen', 'enfa']],
    ['fa', 'fa', []],
  ])('%s to %s takes %j', (source, target, steps) => {
    // Joining from and to gives the registry key. The order matters: fa to de must run faen first
    // and ende on its output. Equal languages give an empty list, so no engine step is needed.
    expect(translationSteps(source, target).map((d) => d.from + d.to)).toEqual(steps);
  });

  it.each([
    ['en', []],
    ['fa', ['faen', 'enfa']],
  ])('the model of %s is %j', (language, directions) => {
    // English is the hub and has no model of its own, while another language brings both of its
    // directions. Installing fa therefore means fetching faen as well as enfa.
    expect(directionsOfLanguage(language).map((d) => d.from + d.to)).toEqual(directions);
  });

  it('splits text into sentences and keeps the spaces between them', () => {
    // The sample has three kinds of gap: one space, a blank line and two trailing spaces after the
    // last sentence.
    const parts = splitSentences('Hello world. How are you?\n\nFine.  ');
    expect(parts.map((p) => p.sentence)).toEqual(['Hello world.', 'How are you?', 'Fine.']);
    // Nothing may be lost in the split: sentence plus gap, joined in order, must give back the
    // input character for character. The translator relies on this to keep the layout.
    expect(parts.map((p) => p.sentence + p.gap).join('')).toBe('Hello world. How are you?\n\nFine.  ');
  });
});

describe('the models route', () => {
  let host: ModelHost;
  let folder: Awaited<ReturnType<typeof startModelsServer>>;
  let relay: Awaited<ReturnType<typeof startModelsServer>>;
  // The host has to be up first, because the relay is built on its address. The folder server
  // reads the test models straight from disk and needs no host.
  beforeAll(async () => {
    host = await startModelHost();
    folder = await startModelsServer({ dir: testModelsDir });
    // The short connect limit keeps the silent-host step from holding up the run.
    relay = await startModelsServer({ baseUrl: host.url, connectTimeoutMs: 300 });
  });
  afterAll(async () => {
    await Promise.all([host.close(), folder.close(), relay.close()]);
  });
  // The host is shared by the whole group, so a fault mode left set would leak into the next test.
  afterEach(() => host.modes.clear());

  // Both ways of serving must look the same from outside, so one body of checks runs against each
  // address.
  it.each(['folder', 'relay'] as const)(
    '%s: lists the registry and serves exactly the listed files',
    async (kind) => {
      const base = kind === 'folder' ? folder.url : relay.url;
      const reg = await fetch(base + 'registry.json');
      expect(reg.status).toBe(200);
      expect(Object.keys(((await reg.json()) as any).models).sort()).toEqual([
        'deen',
        'ende',
        'enfa',
        'faen',
      ]);
      const file = await fetch(base + 'model.enfa.bin');
      expect(file.status).toBe(200);
      expect(
        Buffer.from(await file.arrayBuffer()).equals(
          readFileSync(path.join(testModelsDir, 'model.enfa.bin')),
        ),
      ).toBe(true);
      // The encoded slash matters: a plain "../" would be resolved by the URL parser before the
      // request is sent. Names of a bad form answer 400, and a well-formed name that the registry
      // doesn't list answers 404.
      for (const [name, status] of [
        ['..%2Fregistry.json', 400],
        ['.hidden', 400],
        ['not-listed.bin', 404],
      ] as const) {
        // The name is passed as the assertion's message, so a failure inside the loop tells which
        // request it was.
        expect((await fetch(base + name)).status, name).toBe(status);
      }
      expect((await fetch(base + 'model.enfa.bin', { method: 'POST' })).status).toBe(405);
    },
  );

  it('relay: follows a redirect on its host, refuses one to another host, passes a 404 on, cuts a cut file', async () => {
    // Each set replaces the mode before it for the same file, so the steps below run one after
    // another and must not be run in parallel.
    host.modes.set('model.enfa.bin', 'redirect');
    expect((await fetch(relay.url + 'model.enfa.bin')).status).toBe(200);
    host.modes.set('model.enfa.bin', 'redirect-away');
    expect((await fetch(relay.url + 'model.enfa.bin')).status).toBe(502);
    host.modes.set('model.enfa.bin', 'missing');
    expect((await fetch(relay.url + 'model.enfa.bin')).status).toBe(404);
    host.modes.set('model.enfa.bin', 'cut');
    // fetch resolves once the headers are in, so a file cut short shows up while the body is read
    // and not in the call itself.
    const res = await fetch(relay.url + 'model.enfa.bin');
    await expect(res.arrayBuffer()).rejects.toThrow();
    host.modes.set('model.enfa.bin', 'silent');
    expect((await fetch(relay.url + 'model.enfa.bin')).status).toBe(502);
  });

  it.each([
    ['announcing its length', 'longer'],
    ['not announcing its length', 'longer-unannounced'],
  ] as const)(
    'relay: a file longer than the registry lists, %s, never reaches the page whole',
    async (_n, mode) => {
      host.modes.set('model.enfa.bin', mode);
      // The length of the file on disk serves as the listed size, the upper limit for what may
      // arrive.
      const listed = readFileSync(path.join(testModelsDir, 'model.enfa.bin')).length;
      // Counted outside the download function, because the count is still needed after a read has
      // thrown.
      let received = 0;
      // Refused (502) when its length says so; else passed on up to the listed size and then cut, so that the
      // page sees a broken download rather than a longer file.
      const download = async (): Promise<number> => {
        const res = await fetch(relay.url + 'model.enfa.bin');
        // A refusal returns before any body byte is counted, so received stays 0 in that case.
        if (res.status !== 200) return res.status;
        const reader = res.body!.getReader();
        // The loop ends in one of two ways: a clean end returns the status, and a broken
        // connection makes read() reject, which rejects the whole download.
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return res.status;
          received += value.length;
        }
      };
      if (mode === 'longer') expect(await download()).toBe(502);
      else await expect(download()).rejects.toThrow();
      // Holds for both modes: 0 bytes after a refusal, or at most the listed size before the cut.
      expect(received).toBeLessThanOrEqual(listed);
    },
  );

  it('folder: a registry that is not valid is a 502, never passed on', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelu-models-'));
    try {
      // Valid JSON, but the enfa entry stops after "from", so it parses and then fails the
      // registry's own checks.
      writeFileSync(path.join(dir, 'registry.json'), '{"version":1,"models":{"enfa":{"from":"en"}}}');
      const bad = await startModelsServer({ dir });
      expect((await fetch(bad.url + 'registry.json')).status).toBe(502);
      // File requests depend on the registry too: without a valid list no name can be matched, so
      // the model file gets the same 502.
      expect((await fetch(bad.url + 'model.enfa.bin')).status).toBe(502);
      await bad.close();
    } finally {
      // Runs even if an assertion above throws, so the temporary folder doesn't outlive the test.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('downloads and the real engine in Node', () => {
  let host: ModelHost;
  let relay: Awaited<ReturnType<typeof startModelsServer>>;
  const dirs: string[] = [];
  const engines: BergamotEngine[] = [];
  beforeAll(async () => {
    host = await startModelHost();
    // A lifetime of 0 keeps the relay from answering with an earlier registry. The failure tests
    // swap registry.json on the host and put it back within one test, and a cached copy would hide
    // both changes.
    relay = await startModelsServer({ baseUrl: host.url, registryTtlMs: 0 });
  });
  afterAll(async () => {
    // Engines are closed before their folders are deleted, and the folders go last, once host and
    // relay have stopped.
    engines.forEach((e) => e.close());
    await Promise.all([host.close(), relay.close()]);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  // Both the fault modes and the registry bytes are shared state on the host; a test that changes
  // either gets them reset here, also when it fails halfway.
  afterEach(() => {
    host.modes.clear();
    host.files.set('registry.json', new TextEncoder().encode(registryText));
  });

  // Gives a test its own folder, engine and store, all talking to the shared relay. The parts are
  // returned next to the translator so that a test can look at the files on disk and at the
  // engine's call log.
  function translator() {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelu-store-'));
    dirs.push(dir);
    const files = new NodeFiles(dir);
    const engine = new BergamotEngine(nodeEngineChannel());
    engines.push(engine);
    const store = new ModelStore({ files, baseUrl: relay.url });
    return { dir, files, engine, store, t: new BergamotOnDeviceTranslator(store, engine) };
  }

  it('downloads with progress in order, then translates the same on every run; a pivot pair makes two calls', async () => {
    const a = translator();
    const progress: number[] = [];
    expect(await a.t.isModelDownloaded('fa')).toBe(false);
    // English needs no model, as its list of directions is empty, so it counts as downloaded from
    // the start.
    expect(await a.t.isModelDownloaded('en')).toBe(true);
    expect(await a.t.downloadModel('fa', (f) => progress.push(f))).toBe(downloadSuccess);
    expect(progress.length).toBeGreaterThan(2);
    // Compared with a sorted copy, so equal neighbours are allowed but a step back is not. The
    // spread is needed because sort works in place and would otherwise compare the array with
    // itself.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    expect(progress.at(-1)).toBe(1);
    expect(await a.t.isModelDownloaded('fa')).toBe(true);
    // German is installed for the pivot further down, where fa to de needs ende next to faen.
    expect(await a.t.downloadModel('de')).toBe(downloadSuccess);

    const first = await a.t.translate('1', 'hello world', 'en', 'fa');
    expect(first.trim()).not.toBe('');
    expect(a.engine.calls.filter((c) => c === 'translate')).toHaveLength(1);
    expect(await a.t.translate('2', 'hello world', 'en', 'fa')).toBe(first);
    // Kept loaded: the second translation loads nothing.
    expect(a.engine.calls.filter((c) => c === 'loadTranslationModel')).toHaveLength(1);

    // The call log keeps growing, so the calls of the pivot are counted as a difference.
    const before = a.engine.calls.filter((c) => c === 'translate').length;
    const pivoted = await a.t.translate('3', 'سلام دنیا', 'fa', 'de');
    expect(pivoted.trim()).not.toBe('');
    // One call for faen and one for ende.
    expect(a.engine.calls.filter((c) => c === 'translate').length - before).toBe(2);

    // Another engine on the same files gives the same text.
    const b = translator();
    // Built from the first translator's files and the second one's engine: the models are already
    // on disk, but this engine has loaded nothing yet.
    const again = new BergamotOnDeviceTranslator(
      new ModelStore({ files: a.files, baseUrl: relay.url }),
      b.engine,
    );
    expect(await again.translate('4', 'hello world', 'en', 'fa')).toBe(first);
    // Sentences are translated one by one and keep the layout between them.
    const parts = (await again.translate('5', 'hello world.\n\ngood morning.', 'en', 'fa')).split('\n\n');
    // The blank line is the gap after the first sentence and is put back unchanged, so splitting
    // on it gives one part per sentence.
    expect(parts).toHaveLength(2);
    expect(parts.every((p) => p.trim() !== '')).toBe(true);

    expect((await a.t.installedModels()).map((m) => m.model)).toEqual(['de', 'fa']);
    await a.t.deleteModel('fa');
    expect(await a.t.isModelDownloaded('fa')).toBe(false);
    // Each language has its own folder under "models", so removing fa leaves de untouched.
    expect(await a.files.list('models')).toEqual(['de']);
  });

  it('two requests for one language share one download', async () => {
    const a = translator();
    // Emptied in place, since the host holds on to this same array and goes on adding to it.
    host.requests.length = 0;
    // Both calls start before either is awaited, so the second one meets a download still under
    // way.
    const [x, y] = await Promise.all([a.t.downloadModel('fa'), a.t.downloadModel('fa')]);
    expect([x, y]).toEqual([downloadSuccess, downloadSuccess]);
    expect(host.requests.filter((r) => r === '/model.faen.bin')).toHaveLength(1);
  });

  // The faults are functions so that they run inside the test; set while the table is built, they
  // would be cleared or overwritten by the hook. They strike enfa, one of the two directions fa
  // needs, so a good faen must not survive alone.
  it.each([
    ['a cut file', () => host.modes.set('model.enfa.bin', 'cut'), 'failure:download_failed'],
    ['a wrong hash', () => host.modes.set('model.enfa.bin', 'flipped'), 'failure:damaged'],
    ['a missing file', () => host.modes.set('model.enfa.bin', 'missing'), 'failure:download_failed'],
    [
      'no registry entry',
      () => {
        const r = good();
        delete r.models.enfa;
        host.files.set('registry.json', new TextEncoder().encode(JSON.stringify(r)));
      },
      'failure:no_model',
    ],
    [
      'a registry that is not JSON',
      () => host.files.set('registry.json', new TextEncoder().encode('{"version": 1,')),
      'failure:download_failed',
    ],
  ])('%s ends in a failure that names why, with nothing left behind', async (_name, fault, answer) => {
    const a = translator();
    fault();
    // The answer is a value and not an exception. The pattern is anchored at the start and covers
    // the kind and the language, for example "failure:damaged: fa: ", and leaves the detail after
    // it open.
    expect(await a.t.downloadModel('fa')).toMatch(new RegExp(`^${answer}: fa: `));
    expect(await a.t.isModelDownloaded('fa')).toBe(false);
    // An empty list means that not even the language's folder remains.
    expect(await a.files.list('models')).toEqual([]);
    // Once the fault is gone the same language installs.
    host.modes.clear();
    host.files.set('registry.json', new TextEncoder().encode(registryText));
    // The same translator is used again, which shows that it keeps no failed download or stale
    // registry that would block a second try.
    expect(await a.t.downloadModel('fa')).toBe(downloadSuccess);
  });

  it('a full disk ends in "no_space" and leaves nothing', async () => {
    const a = translator();
    // Works on the same folder as the plain files object, so the leftovers can be checked through
    // that one afterwards.
    const full = new (class extends NodeFiles {
      override async writer(p: string) {
        const w = await super.writer(p);
        // The real writer is opened first, so there is something to clean up when the write fails.
        // close and abort are called on w itself, because a spread copies just own properties and
        // would lose methods of a class and their "this".
        return {
          ...w,
          write: async () => {
            throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
          },
          close: () => w.close(),
          abort: () => w.abort(),
        };
      }
    })(a.dir);
    const t = new BergamotOnDeviceTranslator(new ModelStore({ files: full, baseUrl: relay.url }), a.engine);
    // The kind comes from the error's code, ENOSPC, which the device error carries next to its
    // text.
    expect(await t.downloadModel('fa')).toMatch(/^failure:no_space: /);
    expect(await a.files.list('models')).toEqual([]);
  });

  it('a model file changed on the device after install is refused by the engine: the language is removed, the engine starts again', async () => {
    const a = translator();
    expect(await a.t.downloadModel('fa')).toBe(downloadSuccess);
    expect(await a.t.downloadModel('de')).toBe(downloadSuccess);
    // Overwrites the installed model with a vocabulary file after the hashes were checked at
    // download, so the damage first shows when the engine loads the model.
    cpSync(path.join(testModelsDir, 'vocab.test.spm'), path.join(a.dir, 'models/fa/model.enfa.bin'));
    // Turns the rejection into a value whose fields can be compared. If the translation succeeded,
    // failure would be a string and the match below would fail.
    const failure = await a.t.translate('1', 'hello', 'en', 'fa').catch((e: unknown) => e);
    expect(failure).toMatchObject({
      name: 'OnDeviceTranslationError',
      kind: 'model_damaged',
      language: 'fa',
    });
    expect(await a.t.isModelDownloaded('fa')).toBe(false);
    // Just the damaged language goes. German stays installed, and the call after this one needs
    // its deen model.
    expect(await a.files.list('models')).toEqual(['de']);
    // The engine starts again for the next call.
    expect((await a.t.translate('2', 'hello', 'de', 'en')).trim()).not.toBe('');
  });
});
