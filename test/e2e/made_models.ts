// The made translation models (tools/make_test_model.ts: English with Persian and German) for browser tests
// of the WebAssembly engine: a loopback model host behind the models route, their install in a page through
// the debug hook, and what the same engine makes of a text with them in Node. Their output means nothing,
// but it is the same on every run, so a page translating on the device must show exactly that.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Route } from '../../server/app_server';
import { modelsRoute } from '../../server/models_route';
import { loopbackOutbound } from '../peers/loopback_outbound';
import { startModelHost, testModelsDir, type ModelHost } from '../peers/model_host';
import { BergamotEngine } from '../../src/platform/bergamot_engine';
import { nodeEngineChannel } from '../../src/platform/node_engine';
import { batchesOf, splitSentences } from '../../src/platform/bergamot_translator';
import { translationSteps } from '../../src/shared/model_registry';

/** The made models on a loopback host, and the models route that reaches it. */
export async function serveMadeModels(): Promise<{ host: ModelHost; route: Route }> {
  const host = await startModelHost();
  // The host listens on loopback, which the shipped outbound helper refuses unless allowed.
  const route = modelsRoute({
    baseUrl: host.url,
    registryTtlMs: 0,
    outbound: loopbackOutbound(),
    log: () => {},
  });
  return { host, route };
}

const fixture = (name: string) => {
  const b = readFileSync(path.join(testModelsDir, name));
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
};

/**
 * What the engine makes of each text in Node, from `from` to `to` (through English if need be), cut into
 * sentences and engine calls as the page cuts them.
 */
export async function madeTranslations(from: string, to: string, texts: string[]): Promise<string[]> {
  const engine = new BergamotEngine(nodeEngineChannel());
  try {
    const out: string[] = [];
    for (const text of texts) {
      const parts = splitSentences(text);
      const sentences = parts.map((p) => p.sentence);
      for (const step of translationSteps(from, to)) {
        const read = async () => ({
          model: fixture(`model.${step.from}${step.to}.bin`),
          shortlist: new ArrayBuffer(0),
          vocabs: [fixture('vocab.test.spm')],
          precision: 'float32' as const,
        });
        const filled = sentences.flatMap((s, i) => (s === '' ? [] : [{ text: s, i }]));
        for (const batch of batchesOf(filled)) {
          const done = await engine.translate(
            step.from,
            step.to,
            batch.map((b) => b.text),
            read,
          );
          batch.forEach((b, j) => (sentences[b.i] = done[j] ?? ''));
        }
      }
      out.push(
        sentences
          .map((s, i) => s + parts[i]!.gap)
          .join('')
          .trim(),
      );
    }
    return out;
  } finally {
    engine.close();
  }
}

/**
 * Downloads the models of `languages` in the page (opened with `?debug=1&translator=wasm`) and waits for the
 * engine's worker, whose files the page fetches while the network is there.
 */
export async function installMadeModels(page: Page, languages: string[]): Promise<void> {
  const answers = await page.evaluate(async (list) => {
    const k = (window as any).__kelu;
    const t = k.locator.get(k.OnDeviceTranslator);
    const out: string[] = [];
    for (const l of list) out.push(await t.downloadModel(l));
    // As the app does after a download: what offline use needs (the language identifier) loads now.
    await t.prepare();
    return out;
  }, languages);
  expect(answers).toEqual(languages.map(() => 'success'));
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const k = (window as any).__kelu;
          const d = k.locator.get(k.OnDeviceTranslator);
          return (d.loaded ?? d).engine.running as boolean;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Engine calls the page's WebAssembly engine has made so far. */
export const engineTranslateCalls = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const k = (window as any).__kelu;
    const d = k.locator.get(k.OnDeviceTranslator);
    // An engine whose code has not loaded yet has made no calls.
    const engine = (d.loaded ?? d).engine as { calls: string[] } | undefined;
    return engine ? engine.calls.filter((c) => c === 'translate').length : 0;
  });

/** Adds the made models' files and registry entries to a host that serves other models (speech ones). */
export function addMadeModels(host: ModelHost): void {
  const made = JSON.parse(readFileSync(path.join(testModelsDir, 'registry.json'), 'utf8'));
  const registry = JSON.parse(new TextDecoder().decode(host.files.get('registry.json')));
  registry.models = { ...registry.models, ...made.models };
  host.files.set('registry.json', new TextEncoder().encode(JSON.stringify(registry)));
  for (const entry of Object.values(made.models) as { files: Record<string, { name: string }> }[]) {
    for (const { name } of Object.values(entry.files)) {
      host.files.set(name, new Uint8Array(readFileSync(path.join(testModelsDir, name))));
    }
  }
}
