// Wires the core services: settings, the platform's ports, the HTTP client, the preferences store.
import { locator } from './locator';
import { Settings } from './deployment_settings';
import type { PlatformServices } from '@platform/platform_services';
import { HttpClient } from '@platform/http';
import { KeyValueStore } from '@platform/key_value';
import { SharedPrefs } from './source/local/shared_prefs';
import { Files } from '@platform/files';
import { StorageStatus } from '@platform/storage_probe';
import { NameLookup } from '@platform/connectivity';
import { Launcher } from '@platform/launcher';
import { Analytics } from '@platform/analytics';
import { configureCheckInternet } from './params/check_internet';
import { type AppConfig } from '@shared/app_config';
import { AdNetwork } from '@platform/ad_network';
import { noAdNetwork } from '@platform/gpt_ad_network';
import type { DbSourceDeps } from './source/local/db_source';

/**
 * The settings, the platform's ports (files, name lookup, launcher, analytics, ads network), the
 * connectivity check, the shared HTTP client, and the preferences store with the settings kept on it.
 */
export async function wireCore(platform: PlatformServices, config: AppConfig): Promise<void> {
  locator.registerSingleton(Settings, { config });
  locator.registerSingleton(Files, platform.files);
  locator.registerSingleton(StorageStatus, { mode: platform.storageMode ?? (async () => 'disk' as const) });
  locator.registerSingleton(NameLookup, platform.nameLookup);
  locator.registerSingleton(Launcher, platform.launcher);
  locator.registerSingleton(Analytics, platform.analytics);
  locator.registerSingleton(AdNetwork, platform.adNetwork ?? noAdNetwork());
  configureCheckInternet(platform.nameLookup, config.connectivityHost);

  locator.registerSingleton(HttpClient, new HttpClient(platform.fetch));
  locator.registerSingleton(KeyValueStore, await platform.openPreferences());
  locator.registerSingleton(
    SharedPrefs,
    new SharedPrefs(
      locator.get(KeyValueStore),
      'watched_reward_ad_count',
      'app_open',
      'dbVersion',
      platform.deviceLocale,
    ),
  );
}
/** The shipped databases (catalogue, conversation history) open on first use, in the documents folder. */
export function dbSourceDeps(platform: PlatformServices): DbSourceDeps {
  return {
    files: locator.get(Files),
    prefs: locator.get(SharedPrefs),
    loadAsset: platform.loadAsset,
    sqlite: platform.sqlite,
  };
}
