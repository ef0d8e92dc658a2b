// On-device translation with real-shaped models (tools/make_real_model.ts: dim 256, six encoder layers, two
// SSRU decoder layers, 8,000 pieces, shortlist; int8 with alphas) in headless Chromium: the app's time per
// sentence beside the raw engine worker in the same page (goal <= 1.1), a language's install beside a plain
// fetch of the same bytes (goal <= 1.5), the longest main-thread stall during the download and during
// translation (goal <= 50 ms), and the worker's memory after seven directions (goal: what the budget of
// four directions takes, within 10 %).
// Run: npx tsx bench/offline_real_models.ts
import { mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { modelsRoute } from '../server/models_route';
import { launchBrowser, phoneContext, startApp } from '../test/e2e/harness';
import { makeRealModels, realModelFiles } from '../tools/make_real_model';
import { report } from './_util';

const started = Date.now();
const made = makeRealModels();
report('real-shaped models made (or found) in', (Date.now() - started) / 1000, 's');

// Four languages, each English both ways with the int8 model, served from one folder.
const languages = ['fa', 'de', 'fr', 'es'];
const dir = mkdtempSync(path.join(os.tmpdir(), 'kelu-bench-models-'));
const madeRegistry = JSON.parse(readFileSync(path.join(made, 'registry.json'), 'utf8'));
const entry = madeRegistry.models.enxx;
const models: Record<string, unknown> = {};
for (const l of languages) {
  models[`en${l}`] = { ...entry, from: 'en', to: l };
  models[`${l}en`] = { ...entry, from: l, to: 'en' };
}
for (const f of [realModelFiles.int8, realModelFiles.lex, realModelFiles.vocab])
  copyFileSync(path.join(made, f), path.join(dir, f));
writeFileSync(path.join(dir, 'registry.json'), JSON.stringify({ version: 1, models }));
const files = [realModelFiles.int8, realModelFiles.lex, realModelFiles.vocab];
const bytes = files.reduce((n, f) => n + readFileSync(path.join(dir, f)).length, 0);
report('real-shaped int8 language: bytes of its files', bytes, 'bytes');

const sentences = Array.from({ length: 24 }, (_, i) =>
  i % 2 ? `Bana tonda shikaa mei ${i}.` : `Lorem ipsum dolor sit amet, kou ${i}.`,
);

const { app, url } = await startApp({}, [modelsRoute({ dir, log: () => {} })]);
const chromium = await launchBrowser();
try {
  const context = await phoneContext(chromium, { locale: 'en-US' });
  await context.addInitScript(() => {
    localStorage.setItem('kelu.text_source_language', JSON.stringify('en'));
    localStorage.setItem('kelu.text_target_language', JSON.stringify('it'));
    localStorage.setItem('kelu.app_open', '5');
  });
  // The scripts below are compiled with named helpers; the page has no such helper of its own.
  await context.addInitScript('window.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto(`${url}/?debug=1&translator=wasm`);
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
  // The figures are of the download and the translation, not of the app's start: it settles first.
  await page.waitForTimeout(3000);
  await page.evaluate(() => {
    // Main-thread stalls: the lateness of a 10 ms ticker, read and reset by name.
    const w = window as any;
    w.__lag = 0;
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      w.__lag = Math.max(w.__lag, now - last - 10);
      last = now;
    }, 10);
  });

  const install = (await page.evaluate(
    async ({ files }) => {
      const w = window as any;
      const k = w.__kelu;
      const t = k.locator.get(k.OnDeviceTranslator);
      w.__lag = 0;
      let s = performance.now();
      const answer = await t.downloadModel('fa');
      const installMs = performance.now() - s;
      const lag = w.__lag;
      // The same bytes fetched whole, as a plain download would.
      w.__lag = 0;
      s = performance.now();
      for (const f of files) await (await fetch(`/models/${f}`, { cache: 'no-store' })).arrayBuffer();
      const fetchMs = performance.now() - s;
      const fetchLag = w.__lag;
      return { fetchMs, installMs, answer, lag, fetchLag };
    },
    { files },
  )) as { fetchMs: number; installMs: number; answer: string; lag: number; fetchLag: number };
  if (install.answer !== 'success') throw new Error(`install failed: ${install.answer}`);
  report('chromium: plain fetch of the language files', install.fetchMs, 'ms');
  report('chromium: install of the language (download, hash, write)', install.installMs, 'ms');
  report('chromium: install / plain fetch', install.installMs / install.fetchMs, '×', '<= 1.5');
  report('chromium: longest main-thread stall during the plain fetch', install.fetchLag, 'ms');
  report('chromium: longest main-thread stall during the install', install.lag, 'ms', '<= 50');

  const translation = (await page.evaluate(
    async ({ sentences }) => {
      const w = window as any;
      const k = w.__kelu;
      const t = k.locator.get(k.OnDeviceTranslator);
      const read = async (name: string) =>
        (await (await fetch(`/models/${name}`)).arrayBuffer()) as ArrayBuffer;
      // The raw engine: the package's own worker, called as its documentation shows.
      const raw = new Worker('/vendor/bergamot/translator-worker.js');
      let id = 0;
      const call = (name: string, args: unknown[], transfer: ArrayBuffer[] = []) =>
        new Promise<any>((resolve, reject) => {
          const my = ++id;
          const listener = (e: MessageEvent) => {
            if (e.data.id !== my) return;
            raw.removeEventListener('message', listener);
            if (e.data.error) reject(new Error(e.data.error.message));
            else resolve(e.data.result);
          };
          raw.addEventListener('message', listener);
          raw.postMessage({ id: my, name, args }, transfer);
        });
      await call('initialize', [{ cacheSize: 0 }]);
      const [m, lex, vocab] = await Promise.all([
        read('model.enxx.intgemm.alphas.bin'),
        read('lex.50.50.enxx.s2t.bin'),
        read('vocab.enxx.spm'),
      ]);
      await call(
        'loadTranslationModel',
        [
          { from: 'en', to: 'fa' },
          { model: m, shortlist: lex, vocabs: [vocab], config: { 'gemm-precision': 'int8shiftAlphaAll' } },
        ],
        [m, lex, vocab],
      );
      const rawOne = (text: string) =>
        call('translate', [
          { models: [{ from: 'en', to: 'fa' }], texts: [{ text, html: false, qualityScores: false }] },
        ]);
      await rawOne(sentences[0]);
      await t.translate('warm', sentences[0], 'en', 'fa');
      const rawEach: number[] = [];
      const appEach: number[] = [];
      w.__lag = 0;
      // Alternating, so that both see the same machine load.
      for (const [i, s] of sentences.entries()) {
        let at = performance.now();
        await rawOne(s);
        rawEach.push(performance.now() - at);
        at = performance.now();
        await t.translate(`bench-${i}`, s, 'en', 'fa');
        appEach.push(performance.now() - at);
      }
      const lag = w.__lag;
      raw.terminate();
      const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;
      return { raw: median(rawEach), app: median(appEach), lag };
    },
    { sentences },
  )) as { raw: number; app: number; lag: number };
  report('chromium: raw engine, time per sentence (median)', translation.raw, 'ms');
  report('chromium: app, time per sentence (median)', translation.app, 'ms');
  report('chromium: app / raw engine per sentence', translation.app / translation.raw, '×', '<= 1.1');
  report('chromium: longest main-thread stall while translating', translation.lag, 'ms', '<= 50');

  const memory = (await page.evaluate(
    async ({ languages }) => {
      const k = (window as any).__kelu;
      const t = k.locator.get(k.OnDeviceTranslator);
      for (const l of languages) if ((await t.downloadModel(l)) !== 'success') throw new Error(l);
      // The engine behind the stand-in that fetched its code on the first call.
      const engine = (t.loaded ?? t).engine;
      const pairs = [
        ['en', 'fa'],
        ['fa', 'en'],
        ['en', 'de'],
        ['de', 'en'],
        ['en', 'fr'],
        ['fr', 'en'],
        ['en', 'es'],
      ];
      const after: number[] = [];
      for (const [s, d] of pairs) {
        await t.translate('m', 'Bana tonda shikaa mei.', s, d);
        // Once more: a worker replaced to give memory back has loaded the direction again by then.
        await t.translate('m', 'Bana tonda shikaa mei.', s, d);
        after.push(await engine.memory());
      }
      return {
        after,
        budget: engine.maxLoadedDirections,
        loaded: engine.loadedDirections().length,
        restarts: engine.restarts,
      };
    },
    { languages },
  )) as { after: number[]; budget: number; loaded: number; restarts: number };
  const mb = (b: number) => b / (1024 * 1024);
  report('chromium: directions kept loaded (budget)', memory.budget, '');
  report('chromium: directions loaded after seven used', memory.loaded, '', `<= ${memory.budget}`);
  console.log(
    `worker memory after each direction: ${memory.after.map((b) => mb(b).toFixed(0)).join(', ')} MB`,
  );
  report('chromium: workers replaced to give memory back', memory.restarts, '');
  report('chromium: worker memory with one direction', mb(memory.after[0]!), 'MB');
  report('chromium: worker memory at the budget (four directions)', mb(memory.after[3]!), 'MB');
  report(
    'chromium: largest worker memory over seven directions',
    mb(Math.max(...memory.after)),
    'MB',
    `<= ${(mb(memory.after[3]!) * 1.1).toFixed(1)}`,
  );
  await context.close();
} finally {
  await chromium.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
