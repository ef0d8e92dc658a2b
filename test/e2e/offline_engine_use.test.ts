// The WebAssembly engine in real use in the page: more directions than its budget, models the engine
// refuses, a long text then a short one, a worker that stops, a model update, a deleted language across a
// reload, and a built-in Translator that never finishes its download.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appInBrowser, phoneContext } from './harness';
import { modelsRoute } from '../../server/models_route';
import { loopbackOutbound } from '../peers/loopback_outbound';
import { repoRoot } from '../../server/paths';
import { startModelHost, testModelsDir, type ModelHost } from '../peers/model_host';
import { BergamotEngine } from '../../src/platform/bergamot_engine';
import { nodeEngineChannel } from '../../src/platform/node_engine';

const locale = (code: string) =>
  JSON.parse(readFileSync(path.join(repoRoot, `assets/translations/${code}.json`), 'utf8'));
const en = locale('en');
const fa = locale('fa');
const registryText = readFileSync(path.join(testModelsDir, 'registry.json'), 'utf8');
/**
 * The copy gives each caller its own bytes, apart from Node's file buffer, so a test can put them
 * in the host's map without touching another test's data.
 */
const fixtureBytes = (name: string) => new Uint8Array(readFileSync(path.join(testModelsDir, name)));
/**
 * The engine takes whole ArrayBuffers. Slicing first makes the buffer exactly as long as the file
 * and new on each call.
 */
const fixture = (name: string) => fixtureBytes(name).slice().buffer as ArrayBuffer;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Size and hash come from the bytes passed in, so the entry matches the download only if the same
 * bytes are also put in `host.files` under that name.
 */
const fileEntry = (name: string, bytes: Uint8Array) => ({ name, size: bytes.length, sha256: sha(bytes) });
/**
 * Parsed afresh on each call, so a test may change its copy freely; the text read at the start
 * stays as it was for the reset in `afterEach`.
 */
const registry = () => JSON.parse(registryText);

/** What the engine makes of "hello world" with a model, in Node. */
async function nodeTranslation(model: string): Promise<string> {
  // A new engine for each call, closed even when translating throws. The direction is given as
  // English to German whatever model is named, which lets the update test run the `model.enfa.bin`
  // weights exactly as the page does after they replace the German ones.
  const engine = new BergamotEngine(nodeEngineChannel());
  try {
    const read = async () => ({
      model: fixture(model),
      shortlist: new ArrayBuffer(0),
      vocabs: [fixture('vocab.test.spm')],
      precision: 'float32' as const,
    });
    return (await engine.translate('en', 'de', ['hello world'], read))[0]!.trim();
  } finally {
    engine.close();
  }
}

describe('the WebAssembly engine in real use', () => {
  let host: ModelHost;
  // The limits fit inside the waits below: a silent engine is given up after 8 s while the
  // stopped-worker test polls for 15 s, and the built-in Translator after 1 s while the last test
  // polls for 20 s. Longer limits would let the polls run out first. The registry lifetime of 0
  // matters to the update test, which swaps the registry while the page is open.
  const env = appInBrowser(async () => {
    host = await startModelHost();
    return {
      config: { offlineEngineTimeoutMs: 8_000, builtinTranslatorTimeoutMs: 1_000 },
      // The model host listens on loopback, which the shipped outbound helper refuses unless allowed.
      routes: [
        modelsRoute({ baseUrl: host.url, registryTtlMs: 0, log: () => {}, outbound: loopbackOutbound() }),
      ],
    };
  });
  afterAll(() => host?.close());
  const contexts: BrowserContext[] = [];
  // The host is shared by all the tests, so what they replace is put back here. `splice(0)`
  // empties the list as it hands the contexts over, so none is closed twice, and they are closed
  // before the files change, so no open page meets the reset. `host.requests` is not cleared: a
  // test that counts requests empties it itself.
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    host.modes.clear();
    host.files.set('registry.json', new TextEncoder().encode(registryText));
    for (const f of ['model.ende.bin', 'vocab.test.spm']) host.files.set(f, fixtureBytes(f));
  });

  // Filled in `beforeAll`, so it may be read only inside a test body; while the tests are being
  // registered it is still empty.
  let expected = '';
  beforeAll(async () => {
    expected = await nodeTranslation('model.ende.bin');
  });

  // Replaces the whole registry at once. Call it before `open` when the page's first install
  // should see the change, and after it to play a later release.
  const serve = (r: unknown) => host.files.set('registry.json', new TextEncoder().encode(JSON.stringify(r)));

  /** The home page with English to `target`; `translator` picks the engine ("wasm", or none for both). */
  async function open(target: string, options: { locale?: string; translator?: string; init?: string } = {}) {
    const context = await phoneContext(env.browser, { locale: options.locale ?? 'en-US' });
    contexts.push(context);
    const page = await context.newPage();
    // An init script runs at every load, reloads included. The session flag, which outlives a
    // reload in the same tab, limits the seeding to the first load; without it the reload in the
    // deleted-language test would overwrite the languages that test has just stored.
    await context.addInitScript(
      ([t]) => {
        if (!sessionStorage.getItem('kelu.test_started')) {
          sessionStorage.setItem('kelu.test_started', '1');
          localStorage.setItem('kelu.text_source_language', JSON.stringify('en'));
          localStorage.setItem('kelu.text_target_language', JSON.stringify(t));
          localStorage.setItem('kelu.app_open', '5');
        }
      },
      [target],
    );
    if (options.init) await context.addInitScript(options.init);
    // Only a missing option selects `translator=wasm`; a string that is passed goes into the query
    // as it stands.
    const query = options.translator === undefined ? 'translator=wasm' : options.translator;
    await page.goto(`${env.url}/?debug=1&${query}`);
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    return { context, page };
  }

  // `t` reads the engine once its code has loaded (a download inside the expression may load it).
  const translator = (page: Page, expression: string) =>
    page.evaluate(
      `(async () => { const k = window.__kelu; const d = k.locator.get(k.OnDeviceTranslator);
       const t = new Proxy({}, { get: (_, p) => { const o = d.loaded ?? d; const v = o[p];
         return typeof v === 'function' ? v.bind(o) : v; } });
       ${expression} })()`,
    );
  // Waits for the install the page starts for its target language; it asks for no download itself.
  // Both conditions are needed before a test cuts the network: the model must be stored and the
  // engine must already be running.
  const installedWithEngine = (page: Page, language: string) =>
    expect
      .poll(
        () => translator(page, `return (await t.isModelDownloaded('${language}')) && t.engine.running;`),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
  const status = (page: Page) => page.getByTestId('target-area').getAttribute('data-status');
  // Reads the page's own file store, so an empty list means that nothing of the language is left,
  // not merely that it is marked as removed.
  const stored = (page: Page, language: string) =>
    page.evaluate(async (l) => {
      const k = (window as any).__kelu;
      return ((await k.locator.get(k.Files).list(`models/${l}`)) as string[]).sort();
    }, language);

  it('seven directions used without a reload all translate, with four kept loaded', async () => {
    // French and Spanish get the German models under their own codes.
    const r = registry();
    // The spread copies keep the German file entries, so only the language codes differ and the
    // host needs no new files.
    r.models.enfr = { ...r.models.ende, to: 'fr' };
    r.models.fren = { ...r.models.deen, from: 'fr' };
    r.models.enes = { ...r.models.ende, to: 'es' };
    r.models.esen = { ...r.models.deen, from: 'es' };
    serve(r);
    const { page } = await open('it');
    // The page opens on Italian, which none of these downloads covers. Eight translations use
    // seven directions: the first four fill the budget, the next three each push one out, and
    // English to German comes back at the end after it has been freed. The count of loaded
    // directions is taken after each translation, so a passing excess would show in `most`.
    const result = (await translator(
      page,
      `for (const l of ['fa', 'de', 'fr', 'es']) if ((await t.downloadModel(l)) !== 'success') throw new Error(l);
       const pairs = [['en','fa'],['fa','en'],['en','de'],['de','en'],['en','fr'],['fr','en'],['en','es'],['en','de']];
       const out = [];
       let most = 0;
       for (const [s, d] of pairs) {
         out.push(await t.translate('1', 'hello world', s, d));
         most = Math.max(most, t.engine.loadedDirections().length);
       }
       return { out, most, freed: t.engine.calls.filter((c) => c === 'freeTranslationModel').length,
                starts: t.engine.starts, memory: await t.engine.memory() };`,
    )) as { out: string[]; most: number; freed: number; starts: number; memory: number };
    expect(result.out.every((o) => o.trim() !== '')).toBe(true);
    // English to French runs the German model; English to German, freed and loaded again, is unchanged.
    expect([result.out[2]!.trim(), result.out[4]!.trim(), result.out[7]!.trim()]).toEqual([
      expected,
      expected,
      expected,
    ]);
    // An exact match checks both sides: more than four would break the budget, fewer would mean
    // that models are freed too early.
    expect(result.most).toBe(4);
    // Eight loads with room for four need at least four frees: one each for English to French,
    // French to English, English to Spanish and the second English to German.
    expect(result.freed).toBeGreaterThanOrEqual(4);
    // One start shows that room was made by freeing models inside the running engine, not by
    // restarting it.
    expect(result.starts).toBe(1);
    expect(result.memory).toBeGreaterThan(0);
    // The files were fetched, hashed and written by the download worker, not the page.
    expect(page.workers().some((w) => w.url().includes('model_download_worker'))).toBe(true);
  });

  // A vocabulary's bytes served as a model. The registry entry is hashed from these same bytes, so
  // the download check passes and the fault shows only when the engine loads the file.
  const damaged = fixtureBytes('vocab.test.spm');
  it.each([
    [
      'a damaged model whose hash matches',
      () => {
        const r = registry();
        r.models.ende.files.model = fileEntry('broken.ende.bin', damaged);
        host.files.set('broken.ende.bin', damaged);
        serve(r);
      },
    ],
    [
      'a vocabulary that does not fit the model',
      () => {
        const r = registry();
        // Model weights stand in for the vocabulary, again with a matching hash, while the model
        // file itself stays intact.
        const wrong = fixtureBytes('model.deen.bin');
        r.models.ende.files.vocab = fileEntry('other.spm', wrong);
        host.files.set('other.spm', wrong);
        serve(r);
      },
    ],
    [
      'a float32 model listed as int8 with alphas',
      () => {
        const r = registry();
        // Only the label changes; the files and their hashes stay those of the float32 model.
        r.models.ende.precision = 'int8shiftAlphaAll';
        serve(r);
      },
    ],
  ])('%s ends in the localised "damaged" message and the language removed', async (_name, fault) => {
    // The fault has to be in the registry before the page opens, because the page installs German
    // as soon as it starts.
    fault();
    const { context, page } = await open('de', { locale: 'fa-IR' });
    // The install succeeds in all three cases, since the files match their hashes; the fault comes
    // out at the first translation.
    await installedWithEngine(page, 'de');
    await context.setOffline(true);
    await page.getByTestId('source-text').fill('hello world');
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('ErTextTranslateStatus');
    // Splitting at the placeholder checks the Persian sentence around the language name without
    // fixing how that name is written.
    const [before, after] = (fa.offline_models.model_damaged as string).split('{{language}}');
    const shown = await page.getByTestId('target-area').innerText();
    expect(shown).toContain(before!.trim());
    expect(shown).toContain(after!.trim());
    expect(shown).not.toContain('Unknown error');
    // Read once, without polling: the language must already be gone, both from the list and from
    // storage, by the time the error is shown.
    expect(await translator(page, `return t.isModelDownloaded('de');`)).toBe(false);
    expect(await stored(page, 'de')).toEqual([]);
  });

  it('a short text typed while a long one is translated shows after at most one batch of the long one', async () => {
    const { context, page } = await open('de');
    await installedWithEngine(page, 'de');
    // Loads the direction beforehand, so that the long text's first batch goes to an engine that
    // is ready.
    await translator(page, `await t.translate('0', 'hello world', 'en', 'de');`);
    await context.setOffline(true);
    const translateCalls = () =>
      translator(page, `return t.engine.calls.filter((c) => c === 'translate').length;`) as Promise<number>;
    // The call list only grows and already holds the warm-up, so later counts are taken relative
    // to this one. From a start of 1, the final count must be 3: one batch of the long text and
    // the short text.
    const start = await translateCalls();
    // The engine's answers are held until the short text is queued: the long one's first batch is then
    // still running, as on a slow phone.
    await translator(
      page,
      `const answer = t.engine.answer.bind(t.engine);
       window.__held = [];
       t.engine.answer = (a) => (window.__held ? window.__held.push(a) : answer(a));
       window.__release = () => { const held = window.__held; window.__held = undefined; held.forEach(answer); };`,
    );
    // Sixty sentences are more than one batch, so there is a remainder to drop.
    const long = Array.from({ length: 60 }, (_, i) => `The book ${i} is in the house.`).join(' ');
    await page.getByTestId('source-text').fill(long);
    // The short text may be typed only once a batch of the long one has reached the engine;
    // earlier, the long text could be replaced before any of it ran.
    await expect.poll(translateCalls, { timeout: 15_000 }).toBeGreaterThan(start);
    await page.getByTestId('source-text').fill('hello world');
    // Two jobs at once prove that the short text is waiting behind the long one before any answer
    // is let through.
    await expect.poll(() => translator(page, `return t.queue.jobs.size;`), { timeout: 15_000 }).toBe(2);
    // The release clears `__held` before passing the answers on, so later answers go straight
    // through instead of being collected again.
    await translator(page, `window.__release();`);
    // The translation element may be missing between states; the catch turns that into another
    // round of polling instead of a failure.
    await expect
      .poll(
        () =>
          page
            .getByTestId('translation-text')
            .innerText()
            .catch(() => ''),
        { timeout: 15_000 },
      )
      .toBe(expected);
    // The long text's batch that was running, then the short text: the rest of the long one was dropped.
    expect((await translateCalls()) - start).toBe(2);
  });

  it('a worker that stops answering fails the translation with a clear message; the next one succeeds', async () => {
    const { context, page } = await open('de');
    await installedWithEngine(page, 'de');
    // Makes sure a worker with the direction loaded exists before it is ended.
    await translator(page, `await t.translate('0', 'hello world', 'en', 'de');`);
    await context.setOffline(true);
    // Ended from outside, as a browser may end a busy worker: no event reaches the page.
    await translator(page, `t.engine.channel.terminate();`);
    await page.getByTestId('source-text').fill('hello world');
    // With no event from the ended worker, the engine's 8 s limit is what brings the error, well
    // inside this 15 s wait.
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('ErTextTranslateStatus');
    expect(await page.getByTestId('target-area').innerText()).toContain(en.offline_models.engine_stopped);
    // Emptying the field first makes the second fill a real change of text, and so a new
    // translation.
    await page.getByTestId('source-text').fill('');
    await page.getByTestId('source-text').fill('hello world');
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('SuTextTranslateStatus');
    expect(await page.getByTestId('translation-text').innerText()).toBe(expected);
    // The first start and one restart: the failed translation must not leave the dead worker in
    // use, nor cause further starts.
    expect(await translator(page, `return t.engine.starts;`)).toBe(2);
  });

  it('a new version in the registry shows "update" with its size in settings and installs without mixing files', async () => {
    const { page } = await open('de');
    await installedWithEngine(page, 'de');
    expect(await translator(page, `return t.translate('0', 'hello world', 'en', 'de');`)).toBe(expected);
    // The server moves English→German to new weights under the same file name.
    const newer = fixtureBytes('model.enfa.bin');
    const r = registry();
    // The name stays the same, so only the size and hash tell the new model from the installed
    // one. The bytes and the registry are swapped with no await between them, so no request can
    // meet one without the other.
    r.models.ende.files.model = fileEntry('model.ende.bin', newer);
    host.files.set('model.ende.bin', newer);
    serve(r);
    await page.locator('[data-tab=settings]').click();
    const button = page.getByTestId('update-model-de');
    await button.waitFor({ timeout: 30_000 });
    expect(await button.innerText()).toContain(en.offline_models.update);
    expect(await button.innerText()).toMatch(/\d+(\.\d)? kB/);
    await button.click();
    // The button goes away once the update is installed; storage is read only after that.
    await expect.poll(() => button.count(), { timeout: 20_000 }).toBe(0);
    const files = await stored(page, 'de');
    // The exact count catches leftovers: an old model kept beside the new one would make five.
    expect(files).toHaveLength(4);
    expect(files).not.toContain('model.ende.bin');
    const manifest = (await page.evaluate(async () => {
      const k = (window as any).__kelu;
      return JSON.parse(
        new TextDecoder().decode(await k.locator.get(k.Files).read('models/de/manifest.json')),
      );
    })) as { directions: Record<string, { files: { model: { sha256: string } } }> };
    // The manifest must name the new hash, so the stored record and the weights run below agree on
    // the version.
    expect(manifest.directions.ende!.files.model.sha256).toBe(sha(newer));
    // The new weights are what the engine runs now.
    const now = (await translator(page, `return t.translate('1', 'hello world', 'en', 'de');`)) as string;
    // The expected text comes from the same weights run in Node, so an engine still holding the
    // old model would fail here.
    expect(now.trim()).toBe(await nodeTranslation('model.enfa.bin'));
  });

  it('a language deleted in settings is not downloaded again at the next start', async () => {
    const { page } = await open('de');
    await installedWithEngine(page, 'de');
    await page.locator('[data-tab=settings]').click();
    await page.getByTestId('delete-model-de').click();
    await page.getByTestId('delete-model-dialog-confirm').click();
    // Waits until the deletion has finished, so the reload cannot interrupt it.
    await page.getByTestId('models-section').getByTestId('models-empty').waitFor({ timeout: 30_000 });
    // The next start has German as the source and Persian as the target: Persian's quiet install comes
    // after German's turn.
    await page.evaluate(() => localStorage.setItem('kelu.text_source_language', JSON.stringify('de')));
    await page.evaluate(() => localStorage.setItem('kelu.text_target_language', JSON.stringify('fa')));
    // Emptied in place, because the host keeps adding to this same array. From here on it holds
    // only what the next start asks for.
    host.requests.length = 0;
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    // Persian being installed is the sign that German's turn has passed; checking for missing
    // German requests any sooner could succeed merely because they had not been made yet.
    await expect
      .poll(() => translator(page, `return t.isModelDownloaded('fa');`), { timeout: 20_000 })
      .toBe(true);
    expect(await translator(page, `return t.isModelDownloaded('de');`)).toBe(false);
    // Covers both directions of German, since a language is installed with its model from and to
    // English.
    expect(host.requests.filter((p) => /^\/model\.(ende|deen)\.bin$/.test(p))).toEqual([]);
    // Shows that the log does record model downloads, so the empty result above means something.
    expect(host.requests).toContain('/model.faen.bin');
  });

  it('a built-in Translator whose download never finishes gives the language to the WebAssembly engine', async () => {
    // Claims a model can be downloaded, then returns a promise that never settles, so only the 1 s
    // limit can end the attempt. The counter records that the built-in Translator was really
    // tried.
    const scripted = `window.Translator = {
      availability: async () => 'downloadable',
      create: () => { window.__creates = (window.__creates || 0) + 1; return new Promise(() => {}); },
    };`;
    // Opens on Italian so that German is not installed at the start and the click below is what
    // asks for it.
    const { page } = await open('it', { translator: '', init: scripted });
    await page.getByTestId('target-language').click();
    await page.getByTestId('languages-list').waitFor({ timeout: 30_000 });
    await page.getByTestId('search-box').fill('germ');
    const button = page.getByTestId('offline-de');
    // Waiting for this look first ties the later "installed" to the click.
    await expect.poll(() => button.getAttribute('data-look'), { timeout: 30_000 }).toBe('notInstalled');
    await button.click();
    await expect.poll(() => button.getAttribute('data-look'), { timeout: 20_000 }).toBe('installed');
    expect(await page.evaluate(() => (window as any).__creates)).toBeGreaterThanOrEqual(1);
    // The choice is stored for each language. The exact match also checks that no other language
    // was handed over, and a missing entry reads as an empty object, which fails the comparison
    // plainly.
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('kelu.offline_engines') ?? '{}')),
    ).toEqual({
      de: 'wasm',
    });
  });
});
