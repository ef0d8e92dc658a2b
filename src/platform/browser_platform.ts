import type { PlatformServices } from '../config_locator';
import type { AppConfig } from '../config/app_config';
import { LocalStorageKeyValueStore } from './key_value';
import { browserFiles } from './browser_files';
import { BrowserNameLookup } from './connectivity';
import { BrowserLauncher } from './launcher';
import { AnalyticsHub } from './analytics';
import { browserLocaleName } from './device';
import { browserAdNetwork } from './ads_platform';
import { speechAdaptersFor } from './speech_adapters';
import { fetchAssetLoader } from './assets';
import { sqlJsLoader } from './sqlite';
import { BrowserImagePicker } from './image_picker';
import { BrowserImageCropper } from './image_cropper';
import { browserTesseractRuntime } from './text_recognizer';
import { BrowserOnDeviceTranslator, type OnDeviceTranslator } from './on_device_translator';

/**
 * The on-device translator: the browser's own, or with `?translator=test` the word-table engine of the
 * tests (`&testModels=en,fa` puts those models on the device from the start).
 */
export function chooseOnDeviceTranslator(search: string): OnDeviceTranslator {
  const params = new URLSearchParams(search);
  if (params.get('translator') === 'test' && testEngine) {
    const installed = (params.get('testModels') ?? '').split(',').filter(Boolean);
    return new testEngine.TestOnDeviceTranslator({ installed });
  }
  return new BrowserOnDeviceTranslator();
}

let testEngine: typeof import('./test_on_device_translator') | undefined;

/** Fetches the test engine when the page asks for it: it is a chunk of its own, not part of the entry. */
export async function loadTestAdapters(search: string): Promise<void> {
  if (new URLSearchParams(search).get('translator') === 'test') {
    testEngine ??= await import('./test_on_device_translator');
  }
}

export function browserPlatform(config: AppConfig, analytics: AnalyticsHub): PlatformServices {
  const files = browserFiles();
  return {
    openPreferences: async () => LocalStorageKeyValueStore.open(),
    files,
    nameLookup: new BrowserNameLookup(config.connectivityProbeUrl, config.connectivityTimeoutMs),
    launcher: new BrowserLauncher(),
    analytics,
    deviceLocale: browserLocaleName,
    adNetwork: browserAdNetwork(config),
    // Assets live at the site root whatever the page's route.
    loadAsset: fetchAssetLoader(new URL('/', location.href)),
    ...speechAdaptersFor(location.search, window as unknown as Record<string, unknown>),
    sqlite: sqlJsLoader(new URL('vendor/sql.js/sql-wasm-browser.wasm', document.baseURI).href),
    picture: {
      imagePicker: new BrowserImagePicker(files),
      imageCropper: new BrowserImageCropper(files),
      tesseract: browserTesseractRuntime(document.baseURI),
      // Trained data come through the app's own server, which fetches them from the configured base.
      tessDataBaseUrl: new URL('tessdata/', document.baseURI).href,
    },
    onDeviceTranslator: chooseOnDeviceTranslator(location.search),
    translateRoute: 'relay',
  };
}
