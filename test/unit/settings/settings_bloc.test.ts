/*
 * Follows the theme and interface language from the stored preferences and the language asset up
 * to the bloc's state, then checks how the services are registered. Most tests use setup, which
 * joins a real bloc, use cases and repository to an in-memory store; only the asset loader is
 * exchanged to cause failures. A test adds events, awaits settle so that their handlers have
 * finished, and then reads the state, the store or the list of delivered states. The saved
 * language is only a code, so it becomes a full entry only after the list has been loaded. The
 * wiring test works on the global locator and resets it before and after.
 */
import { testPlatform } from '../test_platform';
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, type PrefValue } from '../../../src/platform/key_value';
import { SharedPrefs } from '../../../src/core/source/local/shared_prefs';
import { HttpClient } from '../../../src/platform/http';
import type { AssetLoader } from '../../../src/platform/assets';
import { nodeAssetLoader } from '../../../src/platform/node_assets';
import { IranTimeZoneCheck } from '../../../src/core/source/local/iran_time_zone_port';
import { DeviceInfoService } from '../../../src/core/source/local/device_info_service';
import type { NameLookup } from '../../../src/platform/connectivity';
import { supportedLocales } from '../../../src/core/utils/app_locales';
import { locator } from '../../../src/core/locator';
import { configLocator } from '../../../src/app/config_locator';
import { defaultConfig } from '../../../src/shared/app_config';
import { isFailure, isSuccess } from '../../../src/core/source/data_state';
import { SettingsSource } from '../../../src/fatures/settings/data/source/local/settings_source';
import { SettingsApi } from '../../../src/fatures/settings/data/source/remote/settings_api';
import { SettingsRepositoryIMPL } from '../../../src/fatures/settings/data/repository_impl/settings_repository_impl';
import { SettingsRepository } from '../../../src/fatures/settings/domain/repository/settings_repository';
import {
  AppLanguageCode,
  GetAppLanguages,
  IsDarkMode,
  SetAppLanguage,
  SetTheme,
} from '../../../src/fatures/settings/domain/use_cases/settings_use_cases';
import { AppLanguageModel } from '../../../src/fatures/settings/data/models/app_language_model';
import { SettingsBloc } from '../../../src/fatures/settings/presentation/settings_bloc/settings_bloc';
import {
  AppLanguageCodeEvent,
  GetAppLanguagesEvent,
  IsDarkModeEvent,
  SetAppLanguageEvent,
  SetThemeEvent,
} from '../../../src/fatures/settings/presentation/settings_bloc/settings_event';
import {
  ErAppLanguagesStatus,
  LoAppLanguagesStatus,
  SuAppLanguagesStatus,
  ThemeStatus,
} from '../../../src/fatures/settings/presentation/settings_bloc/settings_status';
import type { SettingsState } from '../../../src/fatures/settings/presentation/settings_bloc/settings_state';

/**
 * Asset loaders return bytes, so test bodies have to be encoded first.
 */
const text = (s: string) => new TextEncoder().encode(s);
const realAssets = nodeAssetLoader();

/**
 * Builds a separate bloc and store for each test. The device locale is fixed at en_US, which
 * decides the language when none is saved. The geolocation address is a loopback one, so these
 * tests don't depend on an outside service.
 */
function setup(initial: Record<string, PrefValue> = {}, loadAsset: AssetLoader = realAssets) {
  const store = new MemoryKeyValueStore(initial);
  const prefs = new SharedPrefs(store, 'watched_reward_ad_count', 'app_open', 'dbVersion', () => 'en_US');
  const repo = new SettingsRepositoryIMPL(
    prefs,
    new SettingsSource(loadAsset),
    new SettingsApi(new HttpClient(), () => 'http://127.0.0.1:9'),
  );
  const bloc = new SettingsBloc(
    new IsDarkMode(repo),
    new SetTheme(repo),
    new GetAppLanguages(repo),
    new SetAppLanguage(repo),
    new AppLanguageCode(repo),
  );
  const seen: SettingsState[] = [];
  // Subscribing doesn't deliver the initial state, so seen holds changes only and its length can
  // be compared with the number of expected updates.
  bloc.subscribe((s) => seen.push(s));
  return { store, repo, bloc, seen };
}

/** A loader that fails until `fail` is switched off. */
function flakyAssets() {
  // The caller gets this same object, so a test can switch fail after the bloc has been built
  // around the loader.
  const control = { fail: true, calls: 0 };
  const load: AssetLoader = async (p) => {
    control.calls++;
    // The text breaks off in the middle, so loading succeeds and the failure comes from parsing.
    // Calls are counted before this line, in both modes.
    if (control.fail) return text('[{"id": 1, "name": "English"');
    return realAssets(p);
  };
  return { control, load };
}

describe('the interface-language asset', () => {
  it('lists the eighteen locales in order, each under its own name', async () => {
    const result = await setup().repo.getAppLanguages();
    expect(isSuccess(result)).toBe(true);
    const list = result.data!;
    // The order is compared too, so an entry added to the asset needs the same place in
    // supportedLocales.
    expect(list.map((e) => e.language_code)).toEqual([...supportedLocales]);
    // A set drops duplicates, so a size of 18 means that no two entries share a name; the next
    // line does the same for ids.
    expect(new Set(list.map((e) => e.name)).size).toBe(18);
    expect(new Set(list.map((e) => e.id)).size).toBe(18);
    expect(list.find((e) => e.language_code === 'fa')?.name).toBe('فارسی');
    // Writing an entry to JSON and reading it back must lose nothing. The cast is there to reach
    // toJson.
    for (const e of list) expect(AppLanguageModel.fromJson((e as AppLanguageModel).toJson())).toEqual(e);
  });

  it.each([
    ['malformed JSON', '[{"id": 1'],
    ['not an array', '{"id": 1, "name": "English", "language_code": "en"}'],
    ['an id as text', '[{"id": "1", "name": "English", "language_code": "en"}]'],
    ['a missing name', '[{"id": 1, "language_code": "en"}]'],
    ['a code that is not text', '[{"id": 1, "name": "English", "language_code": 5}]'],
    ['an entry that is not an object', '[null]'],
  ])('reads %s as "Unknown error"', async (_name, body) => {
    // One bad field or entry fails the whole list rather than being left out, and each kind of
    // damage ends in the same message.
    const result = await setup({}, async () => text(body)).repo.getAppLanguages();
    expect(isFailure(result)).toBe(true);
    expect(result.message).toBe('Unknown error');
  });

  it('reads a missing asset as a failure', async () => {
    // An exception from the loader has to come back as a failed result; if the promise rejected
    // instead, this await would throw.
    const result = await setup({}, async () => {
      throw new Error('Asset not found: assets/app_languages.json');
    }).repo.getAppLanguages();
    expect(result.message).toBe('Unknown error');
  });
});

describe('SettingsBloc', () => {
  it('starts with no theme choice, a loading list and no current language', () => {
    const { bloc } = setup();
    expect(bloc.state.theme.isDarkMode).toBeUndefined();
    // Compared by identity: the loading status is one shared instance.
    expect(bloc.state.appLanguages).toBe(LoAppLanguagesStatus.instance);
    expect(bloc.state.setAppLanguage).toBeUndefined();
  });

  it.each([
    ['dark', true, true],
    ['light', false, false],
  ])('reads the saved %s theme', async (_n, saved, expected) => {
    const { bloc } = setup({ dark_mode: saved });
    bloc.add(new IsDarkModeEvent());
    await bloc.settle();
    expect(bloc.state.theme).toEqual(new ThemeStatus(expected));
  });

  it('sets dark, then light, then follows the system again, storing each choice', async () => {
    const { bloc, store, seen } = setup();
    // Undefined is a real third choice, meaning follow the system. Storing it must leave no
    // dark_mode value behind, otherwise the earlier false would be read as a choice of light.
    for (const [choice, stored] of [
      [true, true],
      [false, false],
      [undefined, undefined],
    ] as const) {
      bloc.add(new SetThemeEvent(choice));
      // Settling inside the loop lets each choice reach the store before the next one replaces it.
      await bloc.settle();
      expect(bloc.state.theme.isDarkMode).toBe(choice);
      expect(store.getBool('dark_mode')).toBe(stored);
    }
    expect(seen.map((s) => s.theme.isDarkMode)).toEqual([true, false, undefined]);
  });

  it('does not deliver the same theme twice', async () => {
    const { bloc, seen } = setup();
    bloc.add(new SetThemeEvent(true));
    bloc.add(new SetThemeEvent(true));
    await bloc.settle();
    // The second event leads to an equal state, and equal states aren't delivered again.
    expect(seen).toHaveLength(1);
  });

  it('loads the list and names the saved interface language with it', async () => {
    const { bloc, seen } = setup({ app_language: 'fa' });
    bloc.add(new GetAppLanguagesEvent());
    await bloc.settle();
    const status = bloc.state.appLanguages;
    expect(status).toBeInstanceOf(SuAppLanguagesStatus);
    expect((status as SuAppLanguagesStatus).appLanguages).toHaveLength(18);
    expect(bloc.state.setAppLanguage?.language_code).toBe('fa');
    expect(bloc.state.setAppLanguage?.name).toBe('فارسی');
    // The list and the current entry arrive together: one delivered state.
    expect(seen).toHaveLength(1);
  });

  it('derives the language saved at first start from the device locale', async () => {
    const { bloc, store } = setup();
    bloc.add(new GetAppLanguagesEvent());
    await bloc.settle();
    // Nothing was saved, so the code comes from the locale: en_US gives en. It is also written to
    // the store, so later starts read a saved value.
    expect(bloc.state.setAppLanguage?.language_code).toBe('en');
    expect(store.getString('app_language')).toBe('en');
  });

  it('leaves the current language unset for a saved code outside the list', async () => {
    const { bloc } = setup({ app_language: 'sv' });
    bloc.add(new GetAppLanguagesEvent());
    await bloc.settle();
    expect(bloc.state.appLanguages).toBeInstanceOf(SuAppLanguagesStatus);
    // A code without an entry isn't an error: the list still loads and the current language just
    // stays unset. The code event below searches the loaded list again and must not find one
    // either.
    expect(bloc.state.setAppLanguage).toBeUndefined();
    bloc.add(new AppLanguageCodeEvent());
    await bloc.settle();
    expect(bloc.state.setAppLanguage).toBeUndefined();
  });

  it('takes the last entry with the saved code', async () => {
    const list = [
      { id: 1, name: 'English', language_code: 'en' },
      { id: 2, name: 'English (second)', language_code: 'en' },
    ];
    const { bloc } = setup({ app_language: 'en' }, async () => text(JSON.stringify(list)));
    bloc.add(new GetAppLanguagesEvent());
    await bloc.settle();
    // The search doesn't stop at the first match: ids 1 and 2 both have the code en, and 2 wins.
    expect(bloc.state.setAppLanguage?.id).toBe(2);
  });

  it('reports a failed list, keeps the last good list, and recovers on retry', async () => {
    const { control, load } = flakyAssets();
    const { bloc, seen } = setup({ app_language: 'de' }, load);
    // Sent before a list exists, so the code de can't be matched to an entry and this event
    // delivers no state.
    bloc.add(new AppLanguageCodeEvent());
    bloc.add(new GetAppLanguagesEvent());
    await bloc.settle();
    expect(bloc.state.appLanguages).toBeInstanceOf(ErAppLanguagesStatus);
    expect((bloc.state.appLanguages as ErAppLanguagesStatus).message).toBe('Unknown error');
    expect(bloc.state.setAppLanguage).toBeUndefined();

    // The same bloc is used again, which shows that a failed load isn't remembered and that a new
    // event reads the asset again.
    control.fail = false;
    bloc.add(new GetAppLanguagesEvent());
    await bloc.settle();
    expect(bloc.state.setAppLanguage?.language_code).toBe('de');
    // Kept to compare by identity below, where an equal copy would not pass.
    const good = bloc.state.setAppLanguage;

    control.fail = true;
    bloc.add(new GetAppLanguagesEvent());
    await bloc.settle();
    expect(bloc.state.appLanguages).toBeInstanceOf(ErAppLanguagesStatus);
    // The entry survives the failure, and the bloc's own list still answers the code event.
    expect(bloc.state.setAppLanguage).toBe(good);
    bloc.add(new AppLanguageCodeEvent());
    await bloc.settle();
    expect(bloc.state.setAppLanguage).toBe(good);
    // The first load shows no loading state because the bloc already starts in one, so its error
    // comes first. The retry adds loading and success, the third load adds loading and error: five
    // states. The code events add none.
    expect(seen.map((s) => s.appLanguages.constructor.name)).toEqual([
      'ErAppLanguagesStatus',
      'LoAppLanguagesStatus',
      'SuAppLanguagesStatus',
      'LoAppLanguagesStatus',
      'ErAppLanguagesStatus',
    ]);
    // One call for each list event. The code events work from the list in memory, and a good list
    // doesn't prevent the next read of the asset.
    expect(control.calls).toBe(3);
  });

  it('sets the chosen language at once and stores its code', async () => {
    const { bloc, store } = setup({ app_language: 'en' });
    bloc.add(new GetAppLanguagesEvent());
    await bloc.settle();
    const list = (bloc.state.appLanguages as SuAppLanguagesStatus).appLanguages;
    const persian = list.find((e) => e.language_code === 'fa')!;
    bloc.add(new SetAppLanguageEvent(persian));
    // Checked before settle on purpose: the state changes while add is running, so the choice
    // shows at once. Only the write to the store has to be awaited.
    expect(bloc.state.setAppLanguage).toBe(persian);
    await bloc.settle();
    expect(store.getString('app_language')).toBe('fa');
    bloc.add(new AppLanguageCodeEvent());
    await bloc.settle();
    // The code event now reads fa from the store and finds the same object in the list, so asking
    // again doesn't undo the choice.
    expect(bloc.state.setAppLanguage).toBe(persian);
  });
});

describe('settings wiring', () => {
  // A fixed answer for name lookups, so the wiring doesn't depend on a working DNS.
  const lookup: NameLookup = { lookup: async () => [{ address: '127.0.0.1', family: 4 }] } as NameLookup;
  it('registers the settings services once and makes a new SettingsBloc per lookup', async () => {
    // The locator is shared by the whole process, so registrations left by earlier code are
    // cleared before new ones are made.
    locator.reset();
    await configLocator(
      testPlatform({
        // The saved code ja differs from the en that setup's locale would give, so the Japanese
        // name expected below shows that this store is the one in use.
        openPreferences: async () => new MemoryKeyValueStore({ app_language: 'ja' }),
        nameLookup: lookup,
        loadAsset: realAssets,
      }),
      { ...defaultConfig, geoIpBaseUrl: 'http://127.0.0.1:9' },
    );
    try {
      expect(locator.get(SettingsRepository)).toBeInstanceOf(SettingsRepositoryIMPL);
      expect(locator.get(SettingsRepository)).toBe(locator.get(SettingsRepository));
      expect(locator.get(SettingsApi)).toBe(locator.get(SettingsApi));
      // The class itself is registered, not an instance, since its members are static.
      expect(locator.get(IranTimeZoneCheck)).toBe(DeviceInfoService);
      for (const t of [SetTheme, IsDarkMode, GetAppLanguages, SetAppLanguage, AppLanguageCode]) {
        // Two lookups must give the same object. The cast lets one loop handle classes of
        // different types.
        expect(locator.get(t as never)).toBe(locator.get(t as never));
      }
      const a = locator.get(SettingsBloc);
      // Blocs hold state, so each lookup has to give a new one; a shared bloc would carry its
      // state from one user to the next.
      expect(locator.get(SettingsBloc)).not.toBe(a);
      a.add(new GetAppLanguagesEvent());
      await a.settle();
      expect(a.state.setAppLanguage?.name).toBe('日本語');
      await a.close();
    } finally {
      // Runs even when an expectation fails, so these registrations don't leak into later tests.
      locator.reset();
    }
  });
});
