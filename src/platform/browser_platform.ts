import type { PlatformServices } from './platform_services';
import type { AppConfig } from '@shared/app_config';
import { LocalStorageKeyValueStore } from './key_value';
import { browserFiles } from './browser_files';
import { BrowserNameLookup } from './connectivity';
import { BrowserLauncher } from './launcher';
import { AnalyticsHub } from './analytics';
import { browserLocaleName } from './device';
import { browserAdNetwork } from './ads_platform';
import { webSpeechAdapters } from './speech_adapters';
import { fetchAssetLoader } from './assets';
import { sqlJsLoader } from './sqlite';
import { BrowserImagePicker } from './image_picker';
import { BrowserImageCropper, type CropScreen } from './image_cropper';
import { browserTesseractRuntime } from './text_recognizer';
import { BrowserOnDeviceTranslator, type OnDeviceTranslator } from './on_device_translator';
import type { Files } from './files';
import { BergamotOnDeviceTranslator } from './bergamot_translator';
import { BergamotEngine, browserEngineChannel } from './bergamot_engine';
import { ModelStore } from './model_store';
import { workerFilesPossible, workerFileDownloader } from './model_download';
import type { ProbedFiles } from './storage_probe';
import { EngineChoosingTranslator, localStorageEngineChoices } from './engine_choice';
import { SpeechModels } from './speech_models';
import { OnDeviceSpeechRecognizer, WhisperEngine } from './on_device_speech_recognizer';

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
  return new BergamotOnDeviceTranslator(store, engine);
}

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

/** `screens`: the screens the adapters show, from the features (the crop screen of the picture one). */
export function browserPlatform(
  config: AppConfig,
  analytics: AnalyticsHub,
  screens: { cropScreen: CropScreen },
): PlatformServices {
  const files = browserFiles();
  const nameLookup = new BrowserNameLookup(config.connectivityProbeUrl, config.connectivityTimeoutMs);
  const speechModels = new SpeechModels(
    files,
    new ModelStore({ files, baseUrl: new URL('models/', document.baseURI).href }),
    () =>
      nameLookup.lookup().then(
        (found) => found.length > 0,
        () => false,
      ),
  );
  const speechEngine = new WhisperEngine(speechModels, new URL('vendor/onnxruntime/', document.baseURI).href);
  return {
    openPreferences: async () => LocalStorageKeyValueStore.open(),
    files,
    storageMode: () => files.mode(),
    nameLookup,
    launcher: new BrowserLauncher(),
    analytics,
    deviceLocale: browserLocaleName,
    adNetwork: browserAdNetwork(config),
    // Assets live at the site root whatever the page's route.
    loadAsset: fetchAssetLoader(new URL('/', location.href)),
    ...webSpeechAdapters(() => new OnDeviceSpeechRecognizer(speechModels, speechEngine)),
    speechModels,
    sqlite: sqlJsLoader(new URL('vendor/sql.js/sql-wasm-browser.wasm', document.baseURI).href),
    picture: {
      imagePicker: new BrowserImagePicker(files),
      imageCropper: new BrowserImageCropper(files, screens.cropScreen),
      tesseract: browserTesseractRuntime(document.baseURI),
      // Trained data come through the app's own server, which fetches them from the configured base.
      tessDataBaseUrl: new URL('tessdata/', document.baseURI).href,
    },
    onDeviceTranslator: chooseOnDeviceTranslator(location.search, files, document.baseURI, config),
    translateRoute: 'relay',
  };
}
