/*
 * Runs configLocator against a temporary directory and an in-memory store, then checks how the
 * language sources, repository and use cases come out of the shared locator. Each test starts from
 * a locator that was reset and configured again, with two extra rows registered afterwards by
 * hand. The first test looks at object identity; the second sends requests through the use cases
 * and ends by reading the store, so a setting that never reached it would show. The SQLite loader
 * and the Node asset loader are passed in, so the catalogue answers come from real rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configLocator, type PlatformServices } from '../../src/app/config_locator';
import { locator, type Token } from '../../src/core/locator';
import { DataSucces } from '../../src/core/source/data_state';
import { MemoryKeyValueStore } from '../../src/platform/key_value';
import { NodeFiles } from '../../src/platform/node_files';
import { nodeAssetLoader } from '../../src/platform/node_assets';
import { sqlJsLoader } from '../../src/platform/sqlite';
import { MemoryLauncher } from '../../src/platform/launcher';
import { MemoryAnalytics } from '../../src/platform/analytics';
import type { NameLookup } from '../../src/platform/connectivity';
import { TestOnDeviceTranslator } from '../adapters/test_on_device_translator';
import { ScriptedSpeechRecognizer } from '../../test/adapters/scripted_speech_recognizer';
import { ScriptedSpeechSynthesizer } from '../../test/adapters/scripted_speech_synthesizer';
import { LanguagesSource } from '../../src/core/translation/data/source/local/languages_source';
import { LanguagesRepositoryIMPL } from '../../src/core/translation/data/repository_impl/languages_repository_impl';
import { LanguagesRepository } from '../../src/core/translation/domain/repository/languages_repository';
import { OfflineTranslatePort } from '../../src/core/translation/domain/offline_translate_port';
import { IranTimeZoneCheck } from '../../src/core/source/local/iran_time_zone_port';
import { TranslateFeature } from '../../src/core/translation/domain/entities/translate_feature';
import { ChatLanguagesRequest } from '../../src/core/translation/domain/requests/chat_languages_request';
import { SaveLanguageRequest } from '../../src/core/translation/domain/requests/save_language_request';
import {
  GetChatLanguages,
  GetInitilLanguages,
  GetLanguages,
  GetOcrSupportLanguages,
  SaveSourceLanguage,
  SaveTargetLanguage,
} from '../../src/core/translation/domain/use_cases/languages_use_cases';

describe('catalogue wiring', () => {
  let dir: string;
  let store: MemoryKeyValueStore;

  beforeEach(async () => {
    // A fresh directory per test, so a database file extracted by one test is not found by the
    // next.
    dir = mkdtempSync(join(tmpdir(), 'wiring-'));
    store = new MemoryKeyValueStore();
    const platform: PlatformServices = {
      // The factory hands back the outer variable, which lets a test inspect the very store the
      // wired code writes to.
      openPreferences: async () => store,
      files: new NodeFiles(dir),
      nameLookup: { lookup: async () => [] } as NameLookup,
      launcher: new MemoryLauncher(),
      analytics: new MemoryAnalytics(),
      // The device reports German here, yet the initial pair expected below is still en to fa.
      deviceLocale: () => 'de_DE',
      loadAsset: nodeAssetLoader(),
      sqlite: sqlJsLoader(),
      onDeviceTranslator: new TestOnDeviceTranslator(),
      speechRecognizer: new ScriptedSpeechRecognizer(),
      speechSynthesizer: new ScriptedSpeechSynthesizer(),
    };
    // The locator is one object shared by the tests, so old registrations must go before
    // configLocator adds its own.
    locator.reset();
    await configLocator(platform);
    // Rows of other features that the catalogue looks up.
    locator.registerLazySingleton(OfflineTranslatePort, () => ({
      isInstalledModel: async () => true,
      installModel: async () => true,
    }));
    locator.registerSingleton(IranTimeZoneCheck, { isIranTimeZone: () => true });
  });

  afterEach(() => {
    locator.reset();
    // With force set, a directory that is already gone is not an error.
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives one instance of each source, repository and use case', () => {
    const tokens: Token<unknown>[] = [
      LanguagesSource,
      LanguagesRepository,
      GetLanguages,
      GetInitilLanguages,
      GetOcrSupportLanguages,
      SaveSourceLanguage,
      SaveTargetLanguage,
      GetChatLanguages,
    ];
    // Two lookups are compared by identity, so a token registered as a factory would fail here;
    // the token name is the failure message that tells which one.
    for (const token of tokens) {
      expect(locator.get(token), token.name).toBe(locator.get(token));
    }
    expect(locator.get(LanguagesRepository)).toBeInstanceOf(LanguagesRepositoryIMPL);
    // The use case must hold the same repository object the locator gives out, not an equal second
    // one.
    expect(locator.get(GetLanguages).repository).toBe(locator.get(LanguagesRepository));
  });

  it('serves the shipped catalogue through the use cases', async () => {
    const init = await locator.get(GetInitilLanguages).call(TranslateFeature.text);
    expect(init).toBeInstanceOf(DataSucces);
    expect([init.data?.source.language_code, init.data?.target.language_code]).toEqual(['en', 'fa']);
    expect((await locator.get(GetLanguages).call(undefined)).data?.length).toBeGreaterThan(100);
    // Asking with 'fa' must narrow the list to that single entry.
    expect((await locator.get(GetOcrSupportLanguages).call('fa')).data?.map((l) => l.language_code)).toEqual([
      'fa',
    ]);
    const chat = await locator.get(GetChatLanguages).call(new ChatLanguagesRequest('de', 'fa'));
    // The request's first code, 'de', must come back as the first language of the answer.
    expect(chat.data?.first.language_code).toBe('de');
    expect(
      await locator.get(SaveSourceLanguage).call(new SaveLanguageRequest('de', TranslateFeature.voice)),
    ).toBe(true);
    expect(
      await locator.get(SaveTargetLanguage).call(new SaveLanguageRequest('fa', TranslateFeature.voice)),
    ).toBe(true);
    // The two saves above use the voice feature, so text_target_language must have been written by
    // another step of the run. toMatchObject ignores further keys in the store. The dbVersion
    // entry shows that opening the catalogue recorded its version.
    expect(store.snapshot()).toMatchObject({
      text_target_language: 'fa',
      voice_source_language: 'de',
      voice_target_language: 'fa',
      'dbVersion:languages.db': 1,
    });
  });
});
