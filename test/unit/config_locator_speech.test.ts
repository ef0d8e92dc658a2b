/*
 * Checks the locator's wiring for speech and for the state machines of the speech, main and home
 * features. The pattern is the same throughout: services and use cases are built once, machines
 * are built anew per lookup, and each new machine is handed the shared use cases. The speech
 * adapters are kept in local variables, so the test can follow the same object from the platform
 * argument into the source that uses it. Each test configures the locator itself, and the hook
 * after it clears the registrations.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configLocator, type PlatformServices } from '../../src/app/config_locator';
import { locator, type Token } from '../../src/core/locator';
import { MemoryKeyValueStore } from '../../src/platform/key_value';
import { MemoryFiles } from '../../src/platform/files';
import { MemoryLauncher } from '../../src/platform/launcher';
import { MemoryAnalytics } from '../../src/platform/analytics';
import type { NameLookup } from '../../src/platform/connectivity';
import { ScriptedSpeechRecognizer } from '../../test/adapters/scripted_speech_recognizer';
import { ScriptedSpeechSynthesizer } from '../../test/adapters/scripted_speech_synthesizer';
import { TtsSource } from '../../src/fatures/text_to_speech/data/source/local/tts_source';
import { TtsRepository } from '../../src/fatures/text_to_speech/domain/repository/tts_repository';
import { TtsRepositoryIMPL } from '../../src/fatures/text_to_speech/data/repository_impl/tts_repository_impl';
import { StartTts, StopTts } from '../../src/fatures/text_to_speech/domain/use_cases/tts_use_cases';
import { TtsBloc } from '../../src/fatures/text_to_speech/presentation/tts_bloc/tts_bloc';
import { SttSource } from '../../src/fatures/speech_to_text/data/source/local/stt_source';
import { SttRepository } from '../../src/fatures/speech_to_text/domain/repository/stt_repository';
import { SttRepositoryIMPL } from '../../src/fatures/speech_to_text/data/repository_impl/stt_repository_impl';
import { StartStt, StopStt } from '../../src/fatures/speech_to_text/domain/use_cases/stt_use_cases';
import { SttBloc } from '../../src/fatures/speech_to_text/presentation/stt_bloc/stt_bloc';
import { TestOnDeviceTranslator } from '../adapters/test_on_device_translator';
import { MainBloc } from '../../src/core/translation/main_bloc/main_bloc';
import { HomeBloc } from '../../src/fatures/main/presentation/home_bloc/home_bloc';
import {
  GetInitilLanguages,
  GetLanguages,
  GetOcrSupportLanguages,
  SaveSourceLanguage,
  SaveTargetLanguage,
} from '../../src/core/translation/domain/use_cases/languages_use_cases';
import {
  InstallOfflineTr,
  IsInstalledOfflineTr,
  TextTranslate,
} from '../../src/core/translation/domain/use_cases/translate_use_cases';

/**
 * Pairs two lists by position, for example ['p', 'q'] and ['r', 's'] give ['p', 'r'] and ['q',
 * 's']. The first list sets the length: a shorter second list yields undefined partners, and extra
 * entries in it are dropped unnoticed, so keep both equally long.
 */
const zip = <T>(a: T[], b: T[]) => a.map((x, i) => [x, b[i]] as const);

describe('speech and state machine wiring', () => {
  afterEach(() => locator.reset());

  it('builds the speech services once, on the platform adapters, and a new machine per lookup', async () => {
    // Held outside the platform object so that the identity checks further down have something to
    // compare with.
    const speechRecognizer = new ScriptedSpeechRecognizer();
    const speechSynthesizer = new ScriptedSpeechSynthesizer();
    // The double cast lets this object omit members, such as the asset and SQLite loaders. Lookups
    // made here must therefore not depend on them.
    const platform = {
      openPreferences: async () => new MemoryKeyValueStore(),
      files: new MemoryFiles(),
      nameLookup: { lookup: async () => [] } as unknown as NameLookup,
      launcher: new MemoryLauncher(),
      analytics: new MemoryAnalytics(),
      deviceLocale: () => 'en_US',
      speechRecognizer,
      speechSynthesizer,
      onDeviceTranslator: new TestOnDeviceTranslator(),
    } as unknown as PlatformServices;
    // Starts from an empty locator even if something was registered before this test ran.
    locator.reset();
    await configLocator(platform);
    const once: Token<unknown>[] = [
      TtsSource,
      TtsRepository,
      StartTts,
      StopTts,
      SttSource,
      SttRepository,
      StartStt,
      StopStt,
    ];
    // The second lookup must return the object the first one created.
    for (const token of once) expect(locator.get(token), token.name).toBe(locator.get(token));
    expect(locator.get(TtsRepository)).toBeInstanceOf(TtsRepositoryIMPL);
    expect(locator.get(SttRepository)).toBeInstanceOf(SttRepositoryIMPL);
    // The source must hold the adapter itself, not a wrapper or a second instance, or the script
    // set on it would have no effect.
    expect(locator.get(TtsSource).engine).toBe(speechSynthesizer);
    expect(locator.get(SttSource).recognizer).toBe(speechRecognizer);
    expect(locator.get(SttSource).lastWords).toBe('');
    // Starting and stopping must go through one repository; with two, a stop would not reach the
    // session that start opened.
    expect(locator.get(StartStt).repository).toBe(locator.get(StopStt).repository);
    // A class serves here both as the token to look up and as the constructor for the instance
    // check. The cast keeps just the part both machines share, a close method that returns a
    // promise.
    for (const Machine of [TtsBloc, SttBloc] as Token<{ close(): Promise<void> }>[]) {
      const a = locator.get(Machine);
      const b = locator.get(Machine);
      expect(a).toBeInstanceOf(Machine);
      expect(a).not.toBe(b);
      // Closed inside the loop, while both instances are still at hand.
      await Promise.all([a.close(), b.close()]);
    }
    // The machine is new but its use case is not: the field must be the object the locator returns
    // for the same token.
    expect(locator.get(TtsBloc).startTts).toBe(locator.get(StartTts));
    expect(locator.get(SttBloc).stopStt).toBe(locator.get(StopStt));
  });

  it('gives a new main and home machine per lookup, on the shared use cases', async () => {
    locator.reset();
    // The speech adapters are left out too, so looking up the main and home machines has to work
    // without them.
    await configLocator({
      openPreferences: async () => new MemoryKeyValueStore(),
      files: new MemoryFiles(),
      nameLookup: { lookup: async () => [] } as unknown as NameLookup,
      launcher: new MemoryLauncher(),
      analytics: new MemoryAnalytics(),
      deviceLocale: () => 'en_US',
      onDeviceTranslator: new TestOnDeviceTranslator(),
    } as unknown as PlatformServices);
    const main = locator.get(MainBloc);
    const home = locator.get(HomeBloc);
    // The machine found first stays in a variable for the field checks; this lookup has to produce
    // a different one.
    expect(locator.get(MainBloc)).not.toBe(main);
    expect(locator.get(HomeBloc)).not.toBe(home);
    // Position decides what is compared: main.isInstalledOfflineTr is first in its list and
    // IsInstalledOfflineTr first in the other. Adding a field means adding its token at the same
    // index.
    for (const [a, b] of zip(
      [main.isInstalledOfflineTr, main.installOfflineTr, main.getLanguages, main.getOcrSupportLanguages],
      [
        locator.get(IsInstalledOfflineTr),
        locator.get(InstallOfflineTr),
        locator.get(GetLanguages),
        locator.get(GetOcrSupportLanguages),
      ],
    ))
      expect(a).toBe(b);
    // The same comparison for the home machine, with its translation use case and the two that
    // save a language.
    for (const [a, b] of zip(
      [home.getInitilLanguages, home.textTranslate, home.saveSourceLanguage, home.saveTargetLanguage],
      [
        locator.get(GetInitilLanguages),
        locator.get(TextTranslate),
        locator.get(SaveSourceLanguage),
        locator.get(SaveTargetLanguage),
      ],
    ))
      expect(a).toBe(b);
    await Promise.all([main.close(), home.close()]);
  });
});
