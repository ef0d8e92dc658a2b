// Code fetched on first need: the features wired with their tab, and the on-device translator standing in
// for its engines until their first call.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configLocator, startDeferredFeatures, wireFeature } from '../../src/app/config_locator';
import { testPlatform } from './test_platform';
import { locator } from '../../src/core/locator';
import { NodeFiles } from '../../src/platform/node_files';
import { defaultConfig } from '../../src/shared/app_config';
import { PictureBloc } from '../../src/fatures/picture/presentation/bloc/picture_bloc';
import { VoiceChatBloc } from '../../src/fatures/speech_to_text/presentation/voice_chat_bloc/voice_chat_bloc';
import { HomeBloc } from '../../src/fatures/main/presentation/home_bloc/home_bloc';
import { DeferredOnDeviceTranslator, OnDeviceTranslator } from '../../src/platform/on_device_translator';
import { ImagePicker } from '../../src/platform/image_picker';
import { ImageCropper } from '../../src/platform/image_cropper';
import { nodeTesseractRuntime } from '../../src/platform/node_text_recognizer';

/**
 * Resolves to undefined, as if nothing had been picked. With NoCropper it completes the picture
 * options of the start-up test, so the picture feature can be built without a real picker or
 * cropper.
 */
class NoPicker extends ImagePicker {
  async pickImage() {
    return undefined;
  }
}
class NoCropper extends ImageCropper {
  async cropImage() {
    return undefined;
  }
}

describe('features wired on first need', () => {
  const dirs: string[] = [];
  // The locator is shared by all tests of the module, so registrations left in it would make the
  // isRegistered checks of the next test meaningless. splice(0) empties the list while handing
  // over its paths, so a directory is removed once and not tried again after later tests.
  afterEach(() => {
    locator.reset();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // Configures the locator over a new, empty directory. The reset comes first so that isRegistered
  // afterwards reflects this configuration alone; the directory is noted in dirs before anything
  // can fail, so it is removed even then.
  async function start(onFirstNeed: boolean) {
    const dir = mkdtempSync(join(tmpdir(), 'wt-25b-deferred-'));
    dirs.push(dir);
    locator.reset();
    await configLocator(testPlatform({ files: new NodeFiles(dir) }), defaultConfig, { onFirstNeed });
  }

  it('registers the home machine at start and each tab machine only once its feature is wired', async () => {
    await start(true);
    expect(locator.isRegistered(HomeBloc)).toBe(true);
    expect(locator.isRegistered(PictureBloc)).toBe(false);
    expect(locator.isRegistered(VoiceChatBloc)).toBe(false);
    await wireFeature('picture');
    expect(locator.isRegistered(PictureBloc)).toBe(true);
    expect(locator.isRegistered(VoiceChatBloc)).toBe(false);
    // Wiring must bear repetition and overlap: voice_chat is asked for twice at the same time, and
    // picture was already wired above. Both promises have to fulfil, and both machines must be
    // registered afterwards.
    await Promise.all([wireFeature('voice_chat'), wireFeature('voice_chat', 'picture')]);
    expect(locator.get(VoiceChatBloc)).toBeInstanceOf(VoiceChatBloc);
    expect(locator.isRegistered(PictureBloc)).toBe(true);
  });

  it('removes the pictures an earlier run left and opens the history database at start, before any tab', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wt-25b-deferred-start-'));
    dirs.push(dir);
    const files = new NodeFiles(dir);
    // Written before configLocator runs, so at start the picture looks like one left by an earlier
    // run.
    await files.write('images/left.png', new Uint8Array([1, 2, 3]));
    locator.reset();
    await configLocator(
      testPlatform({
        files,
        picture: {
          imagePicker: new NoPicker(),
          imageCropper: new NoCropper(),
          tesseract: nodeTesseractRuntime(),
        },
      }),
      defaultConfig,
      { onFirstNeed: true },
    );
    // No wireFeature call is made here, so the start-up work alone has to account for both results
    // below. It is awaited because the listings would otherwise race with the removal and the
    // opening of the database.
    await startDeferredFeatures();
    expect(await files.list('images')).toEqual([]);
    expect(await files.list('databases')).toContain('chat.db');
  });

  it('wires every feature at once without onFirstNeed (Node and unit tests)', async () => {
    // No feature is wired by hand afterwards, so configLocator must have registered both tab
    // machines by the time its promise settles.
    await start(false);
    expect(locator.isRegistered(PictureBloc)).toBe(true);
    expect(locator.isRegistered(VoiceChatBloc)).toBe(true);
  });
});

/** An engine that answers with its own name and counts its calls. */
class NamedEngine extends OnDeviceTranslator {
  calls: string[] = [];
  async unavailableReason() {
    return undefined;
  }
  async isModelDownloaded(model: string) {
    this.calls.push(`isModelDownloaded ${model}`);
    return model === 'de';
  }
  async downloadModel(model: string, onProgress?: (f: number) => void) {
    // Reports progress once, before the answer, so a callback that is passed through records
    // exactly [1].
    onProgress?.(1);
    return `downloaded ${model}`;
  }
  async translate(id: string, text: string, source: string, target: string, field?: string) {
    // All five arguments appear in the answer, so a dropped or swapped one changes the string.
    // Without a field the text ends in a bare colon, as in "home:hallo:de>en:".
    return `${id}:${text}:${source}>${target}:${field ?? ''}`;
  }
  async closeTranslator() {}
  async identifyLanguage(_id: string, text: string) {
    return text.startsWith('der') ? 'de' : 'und';
  }
  async closeIdentifier() {}
  override async installedModels() {
    return [{ model: 'de', bytes: 3 }];
  }
}

describe('DeferredOnDeviceTranslator', () => {
  it('loads the engine once, on the first call, and hands every call and answer through', async () => {
    const engine = new NamedEngine();
    let loads = 0;
    const t = new DeferredOnDeviceTranslator(async () => {
      loads++;
      return engine;
    });
    // Building the translator must not run the loader; that is the whole gain of deferring it.
    expect(loads).toBe(0);
    expect(t.loaded).toBeUndefined();
    const progress: number[] = [];
    // The five calls start together, before the load can have settled. A count of 1 afterwards
    // therefore shows that they share one pending load, not merely that a finished engine is
    // reused. Promise.all keeps the answers in call order.
    expect(
      await Promise.all([
        t.isModelDownloaded('de'),
        t.translate('home', 'hallo', 'de', 'en', 'field'),
        t.downloadModel('fr', (f) => progress.push(f)),
        t.identifyLanguage('id', 'der Hund', 0.5),
        t.installedModels(),
      ]),
    ).toEqual([true, 'home:hallo:de>en:field', 'downloaded fr', 'de', [{ model: 'de', bytes: 3 }]]);
    expect(progress).toEqual([1]);
    expect(loads).toBe(1);
    expect(t.loaded).toBe(engine);
  });

  it('reports a failed fetch of the engine code to the caller, and fetches again on the next call', async () => {
    // Read by the loader each time it runs, so clearing it lets the same translator succeed on its
    // second call. A translator that kept the rejected promise would fail again there.
    let fail = true;
    const t = new DeferredOnDeviceTranslator(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return new NamedEngine();
    });
    await expect(t.translate('home', 'hallo', 'de', 'en')).rejects.toThrow('Failed to fetch');
    fail = false;
    await expect(t.translate('home', 'hallo', 'de', 'en')).resolves.toBe('home:hallo:de>en:');
  });
});
