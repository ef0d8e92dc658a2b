// The choice of on-device engine per language, download failures as localised errors, and the operator's
// tool that fills the model folder from a public registry (a loopback one here).
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, readdirSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EngineChoosingTranslator, MemoryEngineChoices } from '../../src/platform/engine_choice';
import { TestOnDeviceTranslator } from '../adapters/test_on_device_translator';
import { downloadSuccess } from '../../src/platform/on_device_translator';
import { OfflineTranslate } from '../../src/core/translation/data/source/local/offline_translate';
import { TranslateRepositoryIMPL } from '../../src/core/translation/data/repository_impl/translate_repository_impl';
import type { TranslateApi } from '../../src/core/translation/data/source/remote/translate_api';
import { DataField } from '../../src/core/source/data_state';
import { parseModelRegistry } from '../../src/shared/model_registry';
import { fetchModels } from '../../tools/fetch_models';
import { testModelsDir } from '../peers/model_host';
import { scriptConnectivity } from './translation/helpers';

/** A test engine that names itself in its translations. */
class Named extends TestOnDeviceTranslator {
  /**
   * A step time of 0 and a single progress step let a download finish without any real waiting.
   */
  constructor(
    readonly name: string,
    installed: string[] = [],
  ) {
    super({ installed, stepMs: 0, progressSteps: 1 });
  }
  /**
   * The result spells out the call, so routes can be read from the text. Translating fa to de
   * through two engines nests them: 'wasm(fa>en:hi)' becomes the text of the second call and gives
   * 'builtin(en>de:wasm(fa>en:hi))'.
   */
  override async translate(id: string, text: string, source: string, target: string) {
    return `${this.name}(${source}>${target}:${text})`;
  }
}

/**
 * What an engine has installed and what the built-in one offers for download are separate lists,
 * because the choosing translator treats them separately. `choices` starts empty, so a test that
 * needs a remembered engine sets it itself.
 */
function setUp(options: { builtinHas?: string[]; wasmHas?: string[]; builtinOffers?: string[] } = {}) {
  const builtin = new Named('builtin', options.builtinHas);
  const wasm = new Named('wasm', options.wasmHas);
  const choices = new MemoryEngineChoices();
  const offers = new Set(options.builtinOffers ?? []);
  const t = new EngineChoosingTranslator(builtin, wasm, choices, async (m) => offers.has(m));
  return { builtin, wasm, choices, t };
}

describe('engine per language', () => {
  it.each([
    ['the built-in engine where it offers the language', ['de'], 'de', 'builtin'],
    ['the WebAssembly engine where it does not', [], 'fa', 'wasm'],
  ])('downloads with %s and remembers it', async (_n, offers, model, engine) => {
    const { t, choices, builtin, wasm } = setUp({ builtinOffers: offers });
    expect(await t.downloadModel(model)).toBe(downloadSuccess);
    expect(choices.get(model)).toBe(engine);
    // Both engines' download lists are checked, so a download made by the wrong engine, or by
    // both, fails the test.
    expect((engine === 'builtin' ? builtin : wasm).downloads).toEqual([model]);
    expect((engine === 'builtin' ? wasm : builtin).downloads).toEqual([]);
  });

  it('a language installed for one engine is never reported installed by the other', async () => {
    const { t, choices } = setUp({ builtinHas: ['de'] });
    choices.set('de', 'wasm');
    // The built-in engine has de, but the remembered choice is the WebAssembly engine, which lacks
    // it. The choice decides, so the answer is no.
    expect(await t.isModelDownloaded('de')).toBe(false);
    choices.set('de', 'builtin');
    expect(await t.isModelDownloaded('de')).toBe(true);
    // Neither engine lists en, yet it counts as present: English is the language the models
    // translate to or from and needs no download of its own.
    expect(await t.isModelDownloaded('en')).toBe(true);
  });

  it('a language found on the device without a remembered choice is taken for the engine that has it', async () => {
    const { t, choices } = setUp({ wasmHas: ['fa'] });
    expect(await t.isModelDownloaded('fa')).toBe(true);
    // The question itself writes the choice once an engine is found to have the language. Where
    // none has it, as with de below, nothing is written, so a later download can still choose
    // freely.
    expect(choices.get('fa')).toBe('wasm');
    expect(await t.isModelDownloaded('de')).toBe(false);
    expect(choices.get('de')).toBeUndefined();
  });

  it('a first download the built-in engine cannot make falls back to the WebAssembly engine', async () => {
    const { t, choices, builtin, wasm } = setUp({ builtinOffers: ['de'] });
    // An answer other than `downloadSuccess` counts as a failure, even without the 'failure:'
    // prefix.
    builtin.downloadAnswer = 'The model for "de" did not finish downloading.';
    expect(await t.downloadModel('de')).toBe(downloadSuccess);
    // The built-in engine's list holds de although its attempt failed, which shows that it was
    // tried before the other.
    expect([builtin.downloads, wasm.downloads, choices.get('de')]).toEqual([['de'], ['de'], 'wasm']);
    // A language already given to the built-in engine stays with it: its failure switches nothing.
    choices.set('de', 'builtin');
    // The failure text is handed back unchanged. The list checked next still holds the single
    // entry from the first download, so the WebAssembly engine was not asked a second time.
    expect(await t.downloadModel('de')).toBe(builtin.downloadAnswer);
    expect(wasm.downloads).toEqual(['de']);
  });

  it('a failed download remembers nothing', async () => {
    const { t, choices, wasm } = setUp();
    wasm.downloadAnswer = 'failure:download_failed: fa: cut';
    expect(await t.downloadModel('fa')).toMatch(/^failure:/);
    // A choice stored here would tie the language to an engine that has no model for it.
    expect(choices.get('fa')).toBeUndefined();
  });

  it.each([
    ['both on the WebAssembly engine', { fa: 'wasm', de: 'wasm' }, 'wasm(fa>de:hi)'],
    ['both built in', { fa: 'builtin', de: 'builtin' }, 'builtin(fa>de:hi)'],
    [
      'across the two engines, through English',
      { fa: 'wasm', de: 'builtin' },
      'builtin(en>de:wasm(fa>en:hi))',
    ],
    ['with English on one side', { fa: 'builtin' }, 'builtin(fa>en:hi)'],
  ] as const)('translates %s', async (_n, chosen, expected) => {
    const { t, choices } = setUp();
    // The choices are set by hand and no engine has a model installed, so the route depends on the
    // choices alone.
    for (const [m, e] of Object.entries(chosen)) choices.set(m, e);
    // The last row has no de and therefore translates into English, which has no engine of its
    // own; the engine of the other language does the work.
    const target = 'de' in chosen ? 'de' : 'en';
    expect(await t.translate('1', 'hi', 'fa', target)).toBe(expected);
  });

  it('deleting forgets the choice', async () => {
    const { t, choices } = setUp({ wasmHas: ['fa'] });
    choices.set('fa', 'wasm');
    await t.deleteModel('fa');
    expect(choices.get('fa')).toBeUndefined();
  });
});

describe('download failures reach the page as localised messages naming the language', () => {
  // An answer is built as 'failure:kind: language: detail'. The kind picks the message key, while
  // the detail at the end must not show up in the message.
  it.each([
    ['failure:no_model: de: none', 'offline_models.no_model'],
    ['failure:damaged: de: sha256', 'offline_models.damaged'],
    ['failure:no_space: de: full', 'offline_models.no_space'],
    ['failure:download_failed: de: cut', 'offline_models.download_failed'],
  ])('%s', async (answer, key) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    scriptConnectivity('online');
    const engine = new TestOnDeviceTranslator({ stepMs: 0 });
    engine.downloadAnswer = answer;
    const repo = new TranslateRepositoryIMPL(
      {} as TranslateApi,
      new OfflineTranslate(engine),
      (k) => `«${k}:{{language}}»`,
    );
    const r = await repo.installOfflineTr('de');
    expect(r).toBeInstanceOf(DataField);
    expect(r.message).toBe(`«${key}:German»`);
  });
});

describe('the operator tool', () => {
  let server: Server;
  let base = '';
  const served: string[] = [];
  const out = mkdtempSync(path.join(os.tmpdir(), 'kelu-fetch-'));
  const file = (name: string) => new Uint8Array(readFileSync(path.join(testModelsDir, name)));
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  // The public registry's form: names are addresses, hashes are of what is served (here one file gzipped).
  const blobs = new Map<string, Uint8Array>([
    ['/enfa/model.enfa.bin', file('model.enfa.bin')],
    ['/faen/model.faen.bin', file('model.faen.bin')],
    ['/shared/vocab.test.spm.gz', new Uint8Array(gzipSync(file('vocab.test.spm')))],
    ['/ende/model.ende.bin', file('model.ende.bin')],
    ['/ende/evil..bin', file('model.ende.bin')],
  ]);
  // `base` and the hashes are read when this is called, so it must run after `beforeAll` and again
  // after a blob is swapped. `extra` is spread last and replaces a whole block: passing `model`
  // drops the default name, size and hash together.
  const entry = (model: string, extra: Record<string, unknown> = {}) => ({
    model: {
      name: `${base}${model}`,
      size: blobs.get(model)!.length,
      expectedSha256Hash: sha(blobs.get(model)!),
    },
    vocab: {
      name: `${base}/shared/vocab.test.spm.gz`,
      size: 1,
      expectedSha256Hash: sha(blobs.get('/shared/vocab.test.spm.gz')!),
    },
    config: { 'gemm-precision': 'float32' },
    ...extra,
  });
  // Served as JSON on request, so a test assigns it before it calls `fetchModels`.
  let index: Record<string, unknown> = {};
  beforeAll(async () => {
    server = createServer((req, res) => {
      served.push(req.url ?? '');
      if (req.url === '/index.json') return void res.end(JSON.stringify(index));
      const b = blobs.get(req.url ?? '');
      res.writeHead(b ? 200 : 404);
      res.end(b);
    });
    // Port 0 lets the system pick a free port, which is known once the server listens; `base` can
    // be built no earlier.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.close();
    rmSync(out, { recursive: true, force: true });
  });

  it('takes the chosen languages with English, checks every hash and writes a registry the server accepts', async () => {
    // Asking for fa selects the two pairs that join it with English. ende has English but not fa,
    // and defr has neither.
    index = {
      enfa: entry('/enfa/model.enfa.bin'),
      faen: entry('/faen/model.faen.bin'),
      ende: entry('/ende/model.ende.bin'),
      defr: entry('/ende/model.ende.bin'),
    };
    const keys = await fetchModels({
      registryUrl: `${base}/index.json`,
      outDir: out,
      languages: ['fa'],
      log: () => {},
    });
    expect(keys).toEqual(['enfa', 'faen']);
    const registry = parseModelRegistry(readFileSync(path.join(out, 'registry.json'), 'utf8'));
    // The listed file is the unpacked one: the .gz ending is gone and size and hash are those of
    // the plain bytes, although the source hash was of the gzipped ones. The pair's key is put in
    // front of the name.
    expect(registry.models.enfa!.files.vocab).toEqual({
      name: 'enfa-vocab.test.spm',
      size: file('vocab.test.spm').length,
      sha256: sha(file('vocab.test.spm')),
    });
    expect(registry.models.faen!.precision).toBe('float32');
    expect(
      readFileSync(path.join(out, 'enfa-vocab.test.spm')).equals(
        readFileSync(path.join(testModelsDir, 'vocab.test.spm')),
      ),
    ).toBe(true);
    // `served` is never emptied, so this check depends on running before the later test that does
    // request this file.
    expect(served).not.toContain('/ende/model.ende.bin');
  });

  it.each([
    [
      'a file whose hash does not match',
      { model: { name: '/enfa/model.enfa.bin', expectedSha256Hash: '0'.repeat(64) } },
      /sha256/,
    ],
    [
      'a file name that is not usable',
      { model: { name: '/ende/evil..bin', expectedSha256Hash: '' } },
      /not usable/,
    ],
  ])('stops at %s when it is the only entry and writes no registry', async (_n, bad, message) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kelu-fetch-'));
    try {
      const model = bad.model.name;
      // The second row gives no hash, so the file's real one is used. That leaves the name as the
      // one thing wrong with the entry, and the error must be about it.
      const hash = bad.model.expectedSha256Hash || sha(blobs.get(model)!);
      index = {
        enfa: entry(model, { model: { name: `${base}${model}`, size: 1, expectedSha256Hash: hash } }),
      };
      // Without `languages` the single entry is taken. As it is also the one that fails, nothing
      // usable is left and the run rejects instead of skipping it.
      await expect(
        fetchModels({ registryUrl: `${base}/index.json`, outDir: dir, log: () => {} }),
      ).rejects.toThrow(message);
      expect(readdirSync(dir)).not.toContain('registry.json');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Maps each file name to the hash of its content, so comparing two snapshots finds added,
  // missing and changed files alike. Entries are read as files, so the folder must hold no
  // subfolders.
  const snapshot = (dir: string) =>
    Object.fromEntries(
      readdirSync(dir).map((n) => [n, sha(new Uint8Array(readFileSync(path.join(dir, n))))]),
    );

  it("skips an entry with a bad file, keeps the others, and names two pairs' same-named files apart", async () => {
    // The output is a folder inside the temporary one because the tool also keeps a '.releases'
    // folder beside its output. Clean-up removes the parent and so takes both.
    const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelu-fetch-')), 'models');
    const lines: string[] = [];
    try {
      // Two files named lex.bin with different contents. Stored under the bare name, one would
      // overwrite the other.
      blobs.set('/enfa/lex.bin', file('model.ende.bin'));
      blobs.set('/faen/lex.bin', file('model.deen.bin'));
      index = {
        enfa: entry('/enfa/model.enfa.bin', {
          lex: { name: `${base}/enfa/lex.bin`, expectedSha256Hash: sha(blobs.get('/enfa/lex.bin')!) },
        }),
        faen: entry('/faen/model.faen.bin', {
          lex: { name: `${base}/faen/lex.bin`, expectedSha256Hash: sha(blobs.get('/faen/lex.bin')!) },
        }),
        ende: entry('/ende/model.ende.bin', {
          model: { name: `${base}/ende/model.ende.bin`, expectedSha256Hash: '0'.repeat(64) },
        }),
      };
      const keys = await fetchModels({
        registryUrl: `${base}/index.json`,
        outDir: dir,
        log: (l) => lines.push(l),
      });
      expect(keys).toEqual(['enfa', 'faen']);
      expect(lines.filter((l) => l.startsWith('skipped'))).toEqual([
        expect.stringMatching(/^skipped ende: .*sha256/),
      ]);
      const registry = parseModelRegistry(readFileSync(path.join(dir, 'registry.json'), 'utf8'));
      expect([registry.models.enfa!.files.lex!.name, registry.models.faen!.files.lex!.name]).toEqual([
        'enfa-lex.bin',
        'faen-lex.bin',
      ]);
      // The hash ties the second pair's name to its own content, so a mix-up between the two files
      // would show even with the right names.
      expect(registry.models.faen!.files.lex!.sha256).toBe(sha(file('model.deen.bin')));
    } finally {
      rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  });

  it('a re-run that fails part-way leaves the served folder as it was', async () => {
    const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelu-fetch-')), 'models');
    try {
      index = { enfa: entry('/enfa/model.enfa.bin'), faen: entry('/faen/model.faen.bin') };
      await fetchModels({ registryUrl: `${base}/index.json`, outDir: dir, log: () => {} });
      const before = snapshot(dir);
      // Two pairs give three data files, not four: both list the same vocabulary, which is kept
      // once under the first pair's key.
      expect(Object.keys(before).sort()).toEqual(
        ['enfa-vocab.test.spm', 'model.faen.bin', 'model.enfa.bin', 'registry.json'].sort(),
      );
      // The next run gets new files for the first pair, then the connection drops on the second.
      blobs.set('/enfa/model.enfa.bin', file('model.ende.bin'));
      // The entries are built again because the swapped blob has a new hash. With the old entry
      // the first pair would fail its check instead of bringing new files.
      index = { enfa: entry('/enfa/model.enfa.bin'), faen: entry('/faen/model.faen.bin') };
      const cut = (url: string) => url.endsWith('/faen/model.faen.bin');
      await expect(
        fetchModels({
          registryUrl: `${base}/index.json`,
          outDir: dir,
          log: () => {},
          fetch: async (input, init) => {
            // A dropped connection is treated differently from a bad file: it rejects the whole
            // run, where a wrong hash merely skips its entry. The first pair's model still goes
            // through the real `fetch`.
            if (cut(String(input))) throw new TypeError('fetch failed: socket hang up');
            return fetch(input, init);
          },
        }),
      ).rejects.toThrow(/socket hang up/);
      // Names and hashes are unchanged, so not even the first pair's new model, which could be
      // fetched, has reached the served folder.
      expect(snapshot(dir)).toEqual(before);
      // Nothing of the failed run is left beside the served release.
      expect(readdirSync(`${dir}.releases`)).toHaveLength(1);
    } finally {
      // The blobs are shared by the whole block, so the original model is put back even if the
      // test fails.
      blobs.set('/enfa/model.enfa.bin', file('model.enfa.bin'));
      rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  });
});
