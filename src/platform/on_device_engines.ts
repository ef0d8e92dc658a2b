// The on-device translators of the page: the browser's own and the WebAssembly engine, chosen per language.
import type { AppConfig } from '@shared/app_config';
import { BrowserOnDeviceTranslator, type OnDeviceTranslator } from './on_device_translator';
import type { Files } from './files';
import { BergamotOnDeviceTranslator } from './bergamot_translator';
import { BergamotEngine, browserEngineChannel } from './bergamot_engine';
import { ModelStore } from './model_store';
import { workerFilesPossible, workerFileDownloader } from './model_download';
import type { ProbedFiles } from './storage_probe';
import { EngineChoosingTranslator, localStorageEngineChoices } from './engine_choice';
import { keepForOffline } from '@service_worker/register';

/** Engine settings of the on-device translators. */
export type OnDeviceSettings = Pick<
  AppConfig,
  'offlineModelLanguages' | 'offlineEngineTimeoutMs' | 'builtinTranslatorTimeoutMs'
>;

/** The WebAssembly engine, its files served by our server, its models from our registry. */
function wasmTranslator(files: Files, base: string, settings?: OnDeviceSettings) {
  const store = new ModelStore({
    files,
    baseUrl: new URL('models/', base).href,
    // Off the page's thread while the files are in the private file system.
    downloader: workerFileDownloader(async () => {
      const mode = (files as Partial<ProbedFiles>).mode;
      return workerFilesPossible() && typeof mode === 'function' && (await mode.call(files)) === 'opfs';
    }),
  });
  const engine = new BergamotEngine(
    browserEngineChannel(new URL('vendor/bergamot/engine-worker.js', base).href),
    {
      maxLoadedDirections: settings && settings.offlineModelLanguages * 2,
      callTimeoutMs: settings?.offlineEngineTimeoutMs,
    },
  );
  const engineFiles = bergamotEngineFiles.map((f) => new URL(`vendor/bergamot/${f}`, base).href);
  return new BergamotOnDeviceTranslator(store, engine, () => keepForOffline(engineFiles));
}

/** What the engine's worker loads: its own script, the package's worker and its WebAssembly. */
const bergamotEngineFiles = [
  'engine-worker.js',
  'translator-worker.js',
  'bergamot-translator-worker.js',
  'bergamot-translator-worker.wasm',
];

/**
 * The on-device translator: per language the browser's own where it offers the language, else the
 * WebAssembly engine; `?translator=wasm` uses the WebAssembly engine only.
 */
export function chooseOnDeviceTranslator(
  search: string,
  files?: Files,
  base = '/',
  settings?: OnDeviceSettings,
): OnDeviceTranslator {
  const params = new URLSearchParams(search);
  const builtin = new BrowserOnDeviceTranslator(undefined, settings?.builtinTranslatorTimeoutMs);
  if (!files) return builtin;
  const wasm = wasmTranslator(files, base, settings);
  if (params.get('translator') === 'wasm') return wasm;
  return new EngineChoosingTranslator(builtin, wasm, localStorageEngineChoices(localStorage), (model) =>
    builtin.offers(model),
  );
}
