// The adapters a platform (the page, Node, tests) hands to the service wiring.
import type { AdNetwork } from './ad_network';
import type { Analytics } from './analytics';
import type { AssetLoader } from './assets';
import type { NameLookup } from './connectivity';
import type { Files } from './files';
import type { ImageCropper } from './image_cropper';
import type { ImagePicker } from './image_picker';
import type { KeyValueStore } from './key_value';
import type { Launcher } from './launcher';
import type { OnDeviceTranslator } from './on_device_translator';
import type { SpeechRecognizer } from './speech_recognizer';
import type { SpeechSynthesizer } from './speech_synthesizer';
import type { SpeechModels } from './speech_models';
import type { SqliteLoader } from './sqlite';
import type { StorageMode } from './storage_probe';
import type { TesseractRuntime } from './text_recognizer';

/** How translation requests travel: through the app's server (page) or straight out (Node). */
export type TranslateRoute = 'direct' | 'relay';

export interface PlatformServices {
  openPreferences(): Promise<KeyValueStore>;
  files: Files;
  /** Where `files` keep their data; on disk when not given. */
  storageMode?: () => Promise<StorageMode>;
  nameLookup: NameLookup;
  launcher: Launcher;
  analytics: Analytics;
  /** Speech input and output; the Web Speech adapters when not given. */
  speechRecognizer?: SpeechRecognizer;
  speechSynthesizer?: SpeechSynthesizer;
  /** The on-device speech model's download, size and deletion; none without on-device recognition. */
  speechModels?: SpeechModels;
  /** The device locale name, e.g. "fa_IR". */
  deviceLocale(): string;
  /** The mobile ads network (publisher tag in the page, scripted in tests); none when absent. */
  adNetwork?: AdNetwork;
  fetch?: typeof fetch;
  /** Loads a file of the app's assets folder, e.g. "assets/languages.zip". */
  loadAsset: AssetLoader;
  /** The SQLite engine of the asset databases. */
  sqlite: SqliteLoader;
  /** On-device translation models, translation and language identification. */
  onDeviceTranslator: OnDeviceTranslator;
  /** How translation requests travel: through the app's server (page) or straight out (Node). */
  translateRoute?: TranslateRoute;
  /** Image picker, cropper and the text-recognition runtime of the picture feature. */
  picture?: PicturePlatform;
}

export interface PicturePlatform {
  imagePicker: ImagePicker;
  imageCropper: ImageCropper;
  tesseract: TesseractRuntime;
  /** Where trained data are fetched from instead of the setting (the page: its server's relay). */
  tessDataBaseUrl?: string;
}
