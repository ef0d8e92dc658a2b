import type { PlatformServices } from '../config_locator';
import type { AppConfig } from '../config/app_config';
import { LocalStorageKeyValueStore } from './key_value';
import { browserFiles } from './browser_files';
import { BrowserNameLookup } from './connectivity';
import { BrowserLauncher } from './launcher';
import { AnalyticsHub } from './analytics';
import { browserLocaleName } from './device';
import { browserAdNetwork } from './ads_platform';
import { fetchAssetLoader } from './assets';
import { sqlJsLoader } from './sqlite';

export function browserPlatform(config: AppConfig, analytics: AnalyticsHub): PlatformServices {
  return {
    openPreferences: async () => LocalStorageKeyValueStore.open(),
    files: browserFiles(),
    nameLookup: new BrowserNameLookup(config.connectivityProbeUrl, config.connectivityTimeoutMs),
    launcher: new BrowserLauncher(),
    analytics,
    deviceLocale: browserLocaleName,
    adNetwork: browserAdNetwork(config),
    loadAsset: fetchAssetLoader(),
    sqlite: sqlJsLoader(new URL('vendor/sql.js/sql-wasm-browser.wasm', document.baseURI).href),
  };
}
