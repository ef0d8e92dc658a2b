// Wires every source, repository, use case and state machine into the locator, in a fixed order.
import { locator } from './core/locator';
import { HttpClient } from './platform/http';
import { KeyValueStore } from './platform/key_value';
import { SharedPrefs } from './core/source/local/shared_prefs';
import { Files } from './platform/files';
import { NameLookup } from './platform/connectivity';
import { Launcher } from './platform/launcher';
import { Analytics } from './platform/analytics';
import { configureCheckInternet } from './core/params/check_internet';
import { type AppConfig, appConfig } from './config/app_config';

/** What the platform provides: browser adapters in the page, Node or test adapters elsewhere. */
export interface PlatformServices {
  openPreferences(): Promise<KeyValueStore>;
  files: Files;
  nameLookup: NameLookup;
  launcher: Launcher;
  analytics: Analytics;
  /** The device locale name, e.g. "fa_IR". */
  deviceLocale(): string;
  fetch?: typeof fetch;
}

/** Registered so that services can read the deployment settings. */
export abstract class Settings {
  abstract readonly config: AppConfig;
}

export async function configLocator(
  platform: PlatformServices,
  config: AppConfig = appConfig(),
): Promise<void> {
  locator.registerSingleton(Settings, { config });
  locator.registerSingleton(Files, platform.files);
  locator.registerSingleton(NameLookup, platform.nameLookup);
  locator.registerSingleton(Launcher, platform.launcher);
  locator.registerSingleton(Analytics, platform.analytics);
  configureCheckInternet(platform.nameLookup, config.connectivityHost);

  // 1-3: the shared HTTP client, the preferences store and the settings on it.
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
