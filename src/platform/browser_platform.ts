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
import { browserTesseractRuntime } from './tesseract_runtime';
import { DeferredOnDeviceTranslator } from './on_device_translator';
import { SpeechModels } from './speech_models';
import { OnDeviceSpeechRecognizer, WhisperEngine } from './on_device_speech_recognizer';
import { keepForOffline } from '@service_worker/register';
import { keptUnlessFailed } from '@shared/kept_unless_failed';

/** `screens`: the screens the adapters show, from the features (the crop screen of the picture one). */
export function browserPlatform(
  config: AppConfig,
  analytics: AnalyticsHub,
  screens: { cropScreen: CropScreen },
): PlatformServices {
  const files = browserFiles();
  const nameLookup = new BrowserNameLookup(config.connectivityProbeUrl, config.connectivityTimeoutMs);
  // The model store's code is fetched with the speech model's first registry read or download.
  const store = keptUnlessFailed(
    async () =>
      new (await import('./model_store')).ModelStore({
        files,
        baseUrl: new URL('models/', document.baseURI).href,
      }),
  );
  const speechModels = new SpeechModels(
    files,
    {
      registry: async (language) => (await store()).registry(language),
      downloadFile: async (...a) => (await store()).downloadFile(...a),
    },
    () =>
      nameLookup.lookup().then(
        (found) => found.length > 0,
        () => false,
      ),
    () => nameLookup.knownOffline(),
  );
  const speechEngine = new WhisperEngine(
    speechModels,
    new URL('vendor/onnxruntime/', document.baseURI).href,
    undefined,
    keepForOffline,
  );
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
    // The engines' code is fetched on the first offline step, not with the first screen.
    onDeviceTranslator: new DeferredOnDeviceTranslator(async () =>
      (await import('./on_device_engines')).chooseOnDeviceTranslator(
        location.search,
        files,
        document.baseURI,
        config,
      ),
    ),
    translateRoute: 'relay',
  };
}
