// The browser adapters of src/platform, bundled on their own for tests in the real browser.
import { IdbFiles } from '../../../src/platform/browser_files';
import { BrowserNameLookup } from '../../../src/platform/connectivity';
import { LocalStorageKeyValueStore } from '../../../src/platform/key_value';
import { BrowserLauncher } from '../../../src/platform/launcher';
import { checkInternet, configureCheckInternet } from '../../../src/core/params/check_internet';

(window as unknown as Record<string, unknown>).__platform = {
  IdbFiles,
  BrowserNameLookup,
  LocalStorageKeyValueStore,
  BrowserLauncher,
  checkInternet,
  configureCheckInternet,
};
