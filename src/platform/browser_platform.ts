import type { PlatformServices } from '../config_locator';
import type { AppConfig } from '../config/app_config';
import { LocalStorageKeyValueStore } from './key_value';
import { browserFiles } from './browser_files';
import { BrowserNameLookup } from './connectivity';
import { BrowserLauncher } from './launcher';
import { AnalyticsHub } from './analytics';
import { browserLocaleName } from './device';
import { fetchAssetLoader } from './assets';
import { sqlJsLoader } from './sqlite';
import { BrowserImagePicker } from './image_picker';
import { BrowserImageCropper } from './image_cropper';
import { browserTesseractRuntime } from './text_recognizer';

export function browserPlatform(config: AppConfig, analytics: AnalyticsHub): PlatformServices {
  const files = browserFiles();
  return {
    openPreferences: async () => LocalStorageKeyValueStore.open(),
    files,
    nameLookup: new BrowserNameLookup(config.connectivityProbeUrl, config.connectivityTimeoutMs),
    launcher: new BrowserLauncher(),
    analytics,
    deviceLocale: browserLocaleName,
    loadAsset: fetchAssetLoader(),
    sqlite: sqlJsLoader(new URL('vendor/sql.js/sql-wasm-browser.wasm', document.baseURI).href),
    picture: {
      imagePicker: new BrowserImagePicker(files),
      imageCropper: new BrowserImageCropper(files),
      tesseract: browserTesseractRuntime(document.baseURI),
    },
  };
}
