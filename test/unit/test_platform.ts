// Node and test adapters for every platform facility, so wiring tests name only what they care about.
import type { PlatformServices } from '../../src/app/config_locator';
import { MemoryKeyValueStore } from '../../src/platform/key_value';
import { MemoryFiles } from '../../src/platform/files';
import { NameLookup } from '../../src/platform/connectivity';
import { MemoryLauncher } from '../../src/platform/launcher';
import { MemoryAnalytics } from '../../src/platform/analytics';
import { nodeAssetLoader } from '../../src/platform/node_assets';
import { sqlJsLoader } from '../../src/platform/sqlite';
import { TestOnDeviceTranslator } from '../adapters/test_on_device_translator';
import { ScriptedSpeechRecognizer } from '../../test/adapters/scripted_speech_recognizer';
import { ScriptedSpeechSynthesizer } from '../../test/adapters/scripted_speech_synthesizer';

class OfflineLookup extends NameLookup {
  /**
   * An empty answer rather than an error, given without touching the network.
   */
  async lookup() {
    return [];
  }
}

/**
 * Each call builds new stores, files and scripted engines, so tests do not share state through
 * them. The overrides are spread last and replace whole facilities; a key passed explicitly as
 * `undefined` also replaces its default.
 */
export function testPlatform(overrides: Partial<PlatformServices> = {}): PlatformServices {
  return {
    openPreferences: async () => new MemoryKeyValueStore(),
    files: new MemoryFiles(),
    nameLookup: new OfflineLookup(),
    launcher: new MemoryLauncher(),
    analytics: new MemoryAnalytics(),
    // Fixed, so that results do not depend on the locale of the machine running the tests.
    deviceLocale: () => 'en_US',
    loadAsset: nodeAssetLoader(),
    sqlite: sqlJsLoader(),
    onDeviceTranslator: new TestOnDeviceTranslator(),
    speechRecognizer: new ScriptedSpeechRecognizer(),
    speechSynthesizer: new ScriptedSpeechSynthesizer(),
    ...overrides,
  };
}
