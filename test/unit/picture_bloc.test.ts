/*
 * Drives the picture feature's state machine through whole flows: choosing a picture, reading its
 * text, translating it, installing trained data and changing languages. Repository, recogniser,
 * files and HTTP client are real and talk to loopback hosts; picker, cropper and the language use
 * cases are scripted. A test adds events, waits with settle(), then compares the state's slots and
 * the bloc's last values. The later tests hold answers back and release them out of order, to show
 * that work for an older picture or language is dropped. The scripted functions are read at call
 * time, so they can be replaced while a bloc runs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeFiles } from '../../src/platform/node_files';
import { HttpClient } from '../../src/platform/http';
import { nodeTesseractRuntime } from '../../src/platform/node_text_recognizer';
import {
  TesseractEngine,
  TesseractTextRecognizer,
  TesseractWorkers,
} from '../../src/platform/text_recognizer';
import { ImageOrigin, ImagePicker } from '../../src/platform/image_picker';
import { ImageCropper, type CropSettings } from '../../src/platform/image_cropper';
import { configureCheckInternet } from '../../src/core/params/check_internet';
import { type DataState, DataField, DataSucces } from '../../src/core/source/data_state';
import { PictureSource } from '../../src/fatures/picture/data/source/local/picture_source';
import { PictureApi } from '../../src/fatures/picture/data/source/remote/picture_api';
import { PictureRepositoryIMPL } from '../../src/fatures/picture/data/repository_impl/picture_repository_impl';
import {
  ChooseImage,
  DownloadTessOcrData,
  ImageScanner,
  IsDownloadedTessOcrData,
} from '../../src/fatures/picture/domain/use_cases/picture_use_cases';
import type { ImageScannerRequest } from '../../src/fatures/picture/domain/requests/image_scanner_request';
import { PictureBloc } from '../../src/fatures/picture/presentation/bloc/picture_bloc';
import {
  ChooseImageEvent,
  ImageScannerEvent,
  ImageTranslateEvent,
  InstallTessOcrDataEvent,
  IsInstalledTessOcrDataEvent,
  PictureInitLangsEvent,
  PictureSourceLanguageEvent,
  PictureTargetLanguageEvent,
  ScannedTextEditEvent,
} from '../../src/fatures/picture/presentation/bloc/picture_event';
import { typingPauseMs } from '../../src/fatures/main/presentation/home_bloc/home_bloc';
import type { PictureState } from '../../src/fatures/picture/presentation/bloc/picture_state';
import * as S from '../../src/fatures/picture/presentation/bloc/picture_status';
import { isChoosingImage } from '../../src/fatures/picture/presentation/is_choosing_image';
import { InitLanguagesEntity } from '../../src/core/translation/domain/entities/init_languages_entity';
import type {
  GetInitilLanguages,
  SaveSourceLanguage,
  SaveTargetLanguage,
} from '../../src/core/translation/domain/use_cases/languages_use_cases';
import { fixtureLine, fixturePng, language } from './picture_fixtures';
import { startTranslateEndpoint, type TranslateEndpoint } from '../peers/translate_endpoint';
import { TextTranslate } from '../../src/core/translation/domain/use_cases/translate_use_cases';
import { TranslateRepositoryIMPL } from '../../src/core/translation/data/repository_impl/translate_repository_impl';
import {
  TranslateApi,
  translateApiOptions,
} from '../../src/core/translation/data/source/remote/translate_api';
import { OfflineTranslate } from '../../src/core/translation/data/source/local/offline_translate';
import { TestOnDeviceTranslator } from '../adapters/test_on_device_translator';
import type { TranslateRequest } from '../../src/core/translation/domain/requests/translate_request';
import { defaultConfig } from '../../src/shared/app_config';
import { frenchTrainedData, startTessdataHost, type TessdataHost } from '../peers/tessdata_host';

const english = language();
/**
 * Differs from English in needing downloaded data for recognition, and still allows offline
 * translation, so the pair en to fr is an offline one.
 */
const french = language({
  id: 34,
  language_code: 'fr',
  tesseract_ocr_name: 'fra',
  ml_kit_ocr_support: false,
});
/**
 * Has no offline support, which makes any pair with it an online one. It is the usual target here,
 * so the flows expect offlineSupport to be false.
 */
const persian = language({
  id: 50,
  name: 'Persian',
  language_code: 'fa',
  tesseract_ocr_name: 'fas',
  ml_kit_ocr_support: false,
  offline_support: false,
});

/**
 * The fields of a translation request that the tests compare. offlineSupport belongs to the pair
 * and not to one language.
 */
interface TranslateCall {
  text: string;
  targetLanguageCode: string;
  sourceLanguageCode?: string;
  offlineSupport: boolean;
}
interface Translation {
  text: string | undefined;
  mode: string;
}

/** Picker and cropper that answer what a test scripts, and say whether the flag was up while open. */
class ScriptedPicker extends ImagePicker {
  next: () => Promise<string | undefined> = async () => undefined;
  /**
   * Noted at the moment the picker opens, because the flag is down again by the time a test can
   * look.
   */
  flagWhileOpen: boolean[] = [];
  origins: string[] = [];
  async pickImage(origin: ImageOrigin) {
    this.origins.push(origin);
    this.flagWhileOpen.push(isChoosingImage());
    return this.next();
  }
}
class ScriptedCropper extends ImageCropper {
  next: (path: string) => Promise<string | undefined> = async () => undefined;
  opened: string[] = [];
  settings: CropSettings[] = [];
  async cropImage(path: string, settings: CropSettings) {
    this.opened.push(path);
    this.settings.push(settings);
    return this.next(path);
  }
}

/**
 * Makes an object with nothing but a call method, to be cast to a use case. The parameter type
 * never accepts a function with any argument type, and the result is unknown so that each user has
 * to name the type it wants.
 */
const scripted = <T>(call: (arg: never) => Promise<T>) => ({ call }) as unknown;

describe('picture state machine', () => {
  let dir: string;
  let files: NodeFiles;
  let workers: TesseractWorkers;
  let host: TessdataHost;
  let endpoint: TranslateEndpoint;
  let picker: ScriptedPicker;
  let cropper: ScriptedCropper;
  let repo: PictureRepositoryIMPL;
  let translateCalls: TranslateCall[];
  // This and initLangs are variables that the bloc reaches through wrappers, so a test may swap
  // them even after the bloc is made.
  let translate: (r: TranslateCall) => Promise<DataState<Translation>>;
  let initLangs: () => Promise<DataState<InitLanguagesEntity>>;
  let saved: string[];

  // Hosts and workers live for the whole group. Their answers are shared state, so the endpoint's
  // answer is set back before each test.
  beforeAll(async () => {
    host = await startTessdataHost({ fra: frenchTrainedData() });
    endpoint = await startTranslateEndpoint();
    workers = new TesseractWorkers(nodeTesseractRuntime());
  });
  afterAll(async () => {
    // The workers are ended first, then the hosts are closed; without this the threads could
    // outlast the tests.
    await workers.terminateAll();
    await host.close();
    await endpoint.close();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    dir = mkdtempSync(join(tmpdir(), 'picture-bloc-'));
    files = new NodeFiles(dir);
    // Both pictures have the same content, so the recognised text can't tell them apart and the
    // tests compare paths instead.
    await files.write('images/picked.png', fixturePng);
    await files.write('images/cropped.png', fixturePng);
    picker = new ScriptedPicker();
    cropper = new ScriptedCropper();
    // The lookup answers with a fixed address, so the internet check passes without any name
    // server.
    configureCheckInternet({ lookup: async () => [{ address: '127.0.0.1' }] }, 'tessdata.test');
    const api = new PictureApi(new HttpClient(), files, () => host.url);
    const source = new PictureSource(
      picker,
      cropper,
      new TesseractTextRecognizer(files, workers),
      new TesseractEngine(files, workers),
    );
    // Messages come back as their keys, which is why the tests expect texts such as
    // "connection.service_unreachable".
    repo = new PictureRepositoryIMPL(source, api, (k) => k);
    translateCalls = [];
    // Translations go through the real repository to the loopback endpoint ("<tl>:" + text).
    endpoint.answerWith();
    const textTranslate = new TextTranslate(
      new TranslateRepositoryIMPL(
        new TranslateApi(
          new HttpClient(),
          translateApiOptions({ ...defaultConfig, translateBaseUrl: endpoint.url }, 'direct'),
        ),
        new OfflineTranslate(new TestOnDeviceTranslator()),
        (k) => k,
      ),
    );
    // Takes the real route by default; tests about late answers put a promise of their own here.
    translate = (r) =>
      textTranslate.call(r as unknown as TranslateRequest) as Promise<DataState<Translation>>;
    initLangs = async () => new DataSucces(new InitLanguagesEntity(english, persian));
    saved = [];
    // Vitest runs a function returned from beforeEach after the test, so each folder is removed
    // together with its test.
    return () => rmSync(dir, { recursive: true, force: true });
  });

  // Uses the real use cases for scanning and trained data, and scripted ones for languages and
  // translation. The translation wrapper records a copy of each request before passing it on. The
  // save wrappers use push, whose result is the new length, so "> 0" yields true. Three retry
  // pauses of 5, 10 and 20 ms allow four attempts in all.
  const makeBloc = (scanner: ImageScanner = new ImageScanner(repo)) =>
    new PictureBloc(
      scripted(() => initLangs()) as GetInitilLanguages,
      new IsDownloadedTessOcrData(repo),
      new DownloadTessOcrData(repo),
      new ChooseImage(repo),
      scanner,
      scripted(async (r: TranslateCall) => {
        translateCalls.push({ ...r });
        return translate(r);
      }) as never,
      scripted(
        async (r: { languageCode: string }) => saved.push(`source ${r.languageCode}`) > 0,
      ) as SaveSourceLanguage,
      scripted(
        async (r: { languageCode: string }) => saved.push(`target ${r.languageCode}`) > 0,
      ) as SaveTargetLanguage,
      { initRetryDelaysMs: [5, 10, 20] },
    );

  // Collects the states published after the subscription; the state at that moment isn't among
  // them, as the first entry in the flows is already the loading one.
  const record = (bloc: PictureBloc) => {
    const states: PictureState[] = [];
    bloc.subscribe((s) => states.push(s));
    return states;
  };
  // Uses kind, which is declared below; this works because slots isn't called before the whole
  // block has run.
  const slots = (s: PictureState) => [s.chooseImage, s.imageScanner, s.imageTranslate].map(kind);
  // Statuses without data are shared constants, so they are found by identity and named after
  // their export, for example "InitChooseImage". The others are instances and take the name of
  // their class.
  const kind = (status: object): string => {
    for (const [name, value] of Object.entries(S)) if (value === status) return name.replace(/Status$/, '');
    return status.constructor.name.replace(/Status$/, '');
  };
  // Languages have to be loaded before a picture is chosen, because scan and translation both read
  // them from the state.
  const ready = async () => {
    const bloc = makeBloc();
    bloc.add(new PictureInitLangsEvent());
    await bloc.settle();
    return bloc;
  };

  // One row per way a choice can end. The slots are listed in the order choose, scan, translate,
  // and a failure in one leaves those after it at Init. A row without a crop means the cropper was
  // left, so the picked path is kept.
  const flows: Array<{
    name: string;
    pick: string | undefined;
    crop?: string;
    /** Status the translation endpoint answers with. */
    endpointStatus?: number;
    slots: string[];
    scannedPath?: string;
    lastImagePath?: string;
  }> = [
    {
      name: 'cancelled picker',
      pick: undefined,
      slots: ['InitChooseImage', 'InitImageScanner', 'InitImageTranslate'],
    },
    {
      name: 'picked without crop',
      pick: 'images/picked.png',
      slots: ['SuChooseImage', 'SuImageScanner', 'SuImageTranslate'],
      scannedPath: 'images/picked.png',
      lastImagePath: 'images/picked.png',
    },
    {
      name: 'cropped',
      pick: 'images/picked.png',
      crop: 'images/cropped.png',
      slots: ['SuChooseImage', 'SuImageScanner', 'SuImageTranslate'],
      scannedPath: 'images/cropped.png',
      lastImagePath: 'images/cropped.png',
    },
    {
      name: 'scan failure',
      pick: 'images/gone.png',
      slots: ['SuChooseImage', 'ErImageScanner', 'InitImageTranslate'],
      lastImagePath: 'images/gone.png',
    },
    {
      name: 'translate failure',
      pick: 'images/picked.png',
      endpointStatus: 500,
      slots: ['SuChooseImage', 'SuImageScanner', 'ErImageTranslate'],
      scannedPath: 'images/picked.png',
      lastImagePath: 'images/picked.png',
    },
  ];

  it.each(flows)('$name', async (flow) => {
    const bloc = await ready();
    picker.next = async () => flow.pick;
    cropper.next = async () => flow.crop;
    const status = flow.endpointStatus;
    // Set for this test alone; the hook before the next test restores the normal answer.
    if (status) endpoint.answerWith(() => ({ status, body: { error: 'internal' } }));
    // Recording starts after the languages have loaded, so the first state belongs to the choice.
    const states = record(bloc);
    bloc.add(new ChooseImageEvent(ImageOrigin.gallery));
    await bloc.settle();

    // The first published state already has the two later slots at Init, so an earlier picture's
    // results can't be shown next to a new load.
    expect(slots(states[0])).toEqual(['LoChooseImage', 'InitImageScanner', 'InitImageTranslate']);
    expect(slots(bloc.state)).toEqual(flow.slots);
    expect(picker.flagWhileOpen).toEqual([true]);
    // Must hold for a cancelled choice as well, or the app would go on believing that the picker
    // is open.
    expect(isChoosingImage()).toBe(false);
    expect(bloc.lastImagePath).toBe(flow.lastImagePath);
    // The cropper gets the path exactly as picked, and isn't opened at all when the picker was
    // cancelled.
    expect(cropper.opened).toEqual(flow.pick ? [flow.pick] : []);

    const scanner = bloc.state.imageScanner;
    const translateSlot = bloc.state.imageTranslate;
    if (flow.slots[1] === 'SuImageScanner') {
      const su = scanner as S.SuImageScannerStatus;
      // Recognition may add line breaks and spaces, so the words are compared and not the raw
      // text.
      expect(su.text!.trim().split(/\s+/)).toEqual(fixtureLine.split(' '));
      expect(su.language).toBe(english);
      expect(bloc.lastScannedText).toBe(su.text);
      // The text goes out as recognised, untrimmed, and exactly once per picture.
      expect(translateCalls).toEqual([
        { text: su.text, targetLanguageCode: 'fa', sourceLanguageCode: 'en', offlineSupport: false },
      ]);
    }
    if (flow.slots[1] === 'ErImageScanner') {
      // "images/gone.png" is never written, so reading it fails. The error keeps the path, and no
      // translation is started.
      expect(scanner).toMatchObject({ message: 'Unknown error', imagePath: flow.pick });
      expect(translateCalls).toEqual([]);
    }
    if (flow.slots[2] === 'SuImageTranslate') {
      // The endpoint answers with the target code, a colon and the text, so this proves which text
      // went out and into which language.
      expect((translateSlot as S.SuImageTranslateStatus).translation.text).toBe(`fa:${bloc.lastScannedText}`);
      expect((translateSlot as S.SuImageTranslateStatus).language).toBe(persian);
      expect(bloc.lastTranslation).toBe((translateSlot as S.SuImageTranslateStatus).translation);
    }
    if (flow.slots[2] === 'ErImageTranslate') {
      // A status of 500 becomes a message key, and the error carries the text that could not be
      // translated.
      expect(translateSlot).toMatchObject({
        message: 'connection.service_unreachable',
        text: bloc.lastScannedText,
      });
      expect(bloc.lastTranslation).toBeUndefined();
    }
    await bloc.close();
  });

  it('trained data missing → download with progress → the picture is read with them', async () => {
    // Has to be set before the bloc loads its languages, as French then becomes the source for the
    // scan at the end.
    initLangs = async () => new DataSucces(new InitLanguagesEntity(french, persian));
    const bloc = await ready();
    const states = record(bloc);

    bloc.add(new IsInstalledTessOcrDataEvent('fra'));
    await bloc.settle();
    expect(bloc.state.installTessOcr).toEqual(new S.SuInstallTessOcrDataStatus('fra', false));

    // Drops the states of the check above, so install[0] is the first state of the download.
    states.length = 0;
    bloc.add(new InstallTessOcrDataEvent('fra'));
    // Checked right after add, with nothing awaited: the name is listed at once, so a view can
    // show the download before any progress arrives.
    expect(bloc.installingOcrNames).toEqual(['fra']);
    await bloc.settle();
    expect(bloc.installingOcrNames).toEqual([]);
    const install = states.map((s) => s.installTessOcr);
    expect(install[0]).toEqual(new S.LoInstallTessOcrDataStatus('fra'));
    // Leaves out the first loading state, which has no progress yet, and keeps the real reports.
    const progress = install.filter(
      (s) => s instanceof S.LoInstallTessOcrDataStatus && s.progress !== undefined,
    );
    expect(progress.length).toBeGreaterThan(1);
    expect((progress.at(-1) as S.LoInstallTessOcrDataStatus).progress).toBe(1);
    expect(install.at(-1)).toEqual(new S.SuInstallTessOcrDataStatus('fra', true));

    // The same bloc goes on to read a picture, so the new data must be usable without a restart.
    picker.next = async () => 'images/picked.png';
    bloc.add(new ChooseImageEvent(ImageOrigin.camera));
    await bloc.settle();
    expect(picker.origins).toEqual(['camera']);
    const su = bloc.state.imageScanner as S.SuImageScannerStatus;
    expect(su).toBeInstanceOf(S.SuImageScannerStatus);
    expect(su.language).toBe(french);
    expect(su.text!.trim().split(/\s+/)).toEqual(fixtureLine.split(' '));
    await bloc.close();
  });

  it('a download of data already present ends installed without any progress report', async () => {
    // The data is in place beforehand, so exactly two states follow, loading and installed, with
    // no progress between them.
    await files.write('tessdata/fra.traineddata', frenchTrainedData());
    const bloc = await ready();
    const states = record(bloc);
    bloc.add(new InstallTessOcrDataEvent('fra'));
    await bloc.settle();
    expect(states.map((s) => s.installTessOcr)).toEqual([
      new S.LoInstallTessOcrDataStatus('fra'),
      new S.SuInstallTessOcrDataStatus('fra', true),
    ]);
    await bloc.close();
  });

  it('a failed download reports the name and the message', async () => {
    const bloc = await ready();
    // The tessdata host has no data under "deu", so the download fails there. The name stays in
    // the error so that a view can match it to its language.
    bloc.add(new InstallTessOcrDataEvent('deu'));
    await bloc.settle();
    expect(bloc.state.installTessOcr).toEqual(
      new S.ErInstallTessOcrDataStatus('deu', 'picture_ocr.download_failed'),
    );
    await bloc.close();
  });

  it('cancelling after a successful picture returns every slot to Init and forgets the picture', async () => {
    const bloc = await ready();
    picker.next = async () => 'images/picked.png';
    bloc.add(new ChooseImageEvent(ImageOrigin.gallery));
    await bloc.settle();
    // Makes sure there is something to forget; without it the checks below could pass on a bloc
    // that never finished a picture.
    expect(bloc.lastTranslation).toBeDefined();
    picker.next = async () => undefined;
    bloc.add(new ChooseImageEvent(ImageOrigin.gallery));
    await bloc.settle();
    expect(slots(bloc.state)).toEqual(['InitChooseImage', 'InitImageScanner', 'InitImageTranslate']);
    // The remembered values must go with the slots, or a later action could still use the text of
    // the discarded picture.
    expect([bloc.lastImagePath, bloc.lastScannedText, bloc.lastTranslation]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    await bloc.close();
  });

  it('an edit of the recognised text replaces it and is translated once the typing pause has passed', async () => {
    // The scanner is scripted to give a text with a typing error and loose spaces, so the test
    // doesn't depend on recognition.
    const bloc = makeBloc(scripted(async () => new DataSucces(' Hello wrld\n')) as ImageScanner);
    bloc.add(new PictureInitLangsEvent());
    await bloc.settle();
    // Before anything was recognised an edit changes nothing.
    bloc.add(new ScannedTextEditEvent('ignored'));
    // toBe compares with the shared constant: the state was left alone and not replaced by an
    // equal one. The list of calls below also shows that "ignored" was never translated.
    expect(bloc.state.imageScanner).toBe(S.InitImageScannerStatus);
    bloc.add(new ImageScannerEvent('images/picked.png'));
    await bloc.settle();
    expect(translateCalls.map((c) => c.text)).toEqual([' Hello wrld\n']);

    // Just the two timeout functions are replaced, and the real ones return before settle(),
    // because the translation goes over a real loopback connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      bloc.add(new ScannedTextEditEvent('Hello worl'));
      vi.advanceTimersByTime(typingPauseMs - 100);
      // A further edit starts the pause again.
      bloc.add(new ScannedTextEditEvent('Hello world'));
      // The edit shows at once and keeps the language of the scan; just the translation waits for
      // the pause.
      expect(bloc.state.imageScanner).toMatchObject({ text: 'Hello world', language: english });
      expect(bloc.lastScannedText).toBe('Hello world');
      // Now (typingPauseMs - 100) + (typingPauseMs - 1) ms have passed since the first edit. The
      // one call counted next is the scan's own, so the first edit's timer was cancelled and the
      // second is 1 ms short.
      vi.advanceTimersByTime(typingPauseMs - 1);
      expect(translateCalls).toHaveLength(1);
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    await bloc.settle();
    expect(translateCalls.map((c) => c.text)).toEqual([' Hello wrld\n', 'Hello world']);
    expect(bloc.state.imageTranslate).toMatchObject({ translation: { text: 'fa:Hello world' } });
    expect(bloc.lastTranslation?.text).toBe('fa:Hello world');

    // An emptied text translates nothing and clears the translation row.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Spaces alone count as empty, so the edit clears the remembered text and the translation
      // slot, and the call count stays at 2.
      bloc.add(new ScannedTextEditEvent('  '));
      vi.advanceTimersByTime(typingPauseMs * 2);
    } finally {
      vi.useRealTimers();
    }
    await bloc.settle();
    expect(translateCalls).toHaveLength(2);
    expect(bloc.state.imageTranslate).toBe(S.InitImageTranslateStatus);
    expect(bloc.lastScannedText).toBeUndefined();
    await bloc.close();
  });

  it('a new picture cancels the pause of an edit', async () => {
    const bloc = makeBloc(scripted(async () => new DataSucces(' Hello\n')) as ImageScanner);
    bloc.add(new PictureInitLangsEvent());
    await bloc.settle();
    bloc.add(new ImageScannerEvent('images/picked.png'));
    await bloc.settle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      bloc.add(new ScannedTextEditEvent('Hello there'));
      picker.next = async () => undefined;
      // Chosen while the edit's pause is still running. Without a cancel, the timer would fire
      // during the advance below and translate text of a picture that is gone.
      bloc.add(new ChooseImageEvent(ImageOrigin.gallery));
      vi.advanceTimersByTime(typingPauseMs * 2);
    } finally {
      vi.useRealTimers();
    }
    await bloc.settle();
    // The single call is the one made by the scan; "Hello there" never went out.
    expect(translateCalls.map((c) => c.text)).toEqual([' Hello\n']);
    expect(bloc.lastScannedText).toBeUndefined();
    await bloc.close();
  });

  it('an empty recognised text is a success that starts no translation', async () => {
    const bloc = makeBloc(scripted(async () => new DataSucces('')) as ImageScanner);
    bloc.add(new PictureInitLangsEvent());
    await bloc.settle();
    bloc.add(new ImageScannerEvent('images/picked.png'));
    await bloc.settle();
    expect(bloc.state.imageScanner).toMatchObject({ text: '' });
    expect(bloc.state.imageTranslate).toBe(S.InitImageTranslateStatus);
    // The slot keeps the empty string as a success, but the remembered text is undefined, so
    // nothing is there to translate again.
    expect(bloc.lastScannedText).toBeUndefined();
    expect(translateCalls).toEqual([]);
    await bloc.close();
  });

  // A pair counts as offline when both of its languages do: en and fr do, and fa spoils the pair
  // on either side.
  it.each([
    { source: english, target: persian, offline: false },
    { source: english, target: french, offline: true },
    { source: persian, target: english, offline: false },
  ])(
    'offline support of $source.language_code → $target.language_code is $offline',
    async ({ source, target, offline }) => {
      initLangs = async () => new DataSucces(new InitLanguagesEntity(source, target));
      const bloc = await ready();
      // Sent without any scan, so translation depends on the loaded languages and the text it is
      // given, which goes out with its spaces intact.
      bloc.add(new ImageTranslateEvent(' hello\n'));
      await bloc.settle();
      expect(translateCalls).toEqual([
        {
          text: ' hello\n',
          sourceLanguageCode: source.language_code,
          targetLanguageCode: target.language_code,
          offlineSupport: offline,
        },
      ]);
      await bloc.close();
    },
  );

  it('without a source language the scan ends in an error with the path, never a lasting load', async () => {
    // The bloc is made without ready(), and loading would fail as well, so the source language
    // stays undefined.
    initLangs = async () => new DataField('database is locked');
    const bloc = makeBloc();
    const states = record(bloc);
    bloc.add(new ImageScannerEvent('images/picked.png'));
    await bloc.settle();
    // The language is checked before the loading state is published; otherwise a view could be
    // left waiting on a load that nothing will end.
    expect(states.map((s) => kind(s.imageScanner))).not.toContain('LoImageScanner');
    expect(bloc.state.imageScanner).toEqual(
      new S.ErImageScannerStatus('no source language', 'images/picked.png'),
    );
    await bloc.close();
  });

  it('loading the saved languages retries with growing pauses, then shows an error that can be retried', async () => {
    let calls = 0;
    const times: number[] = [];
    initLangs = async () => {
      calls++;
      times.push(Date.now());
      return new DataField('database is locked');
    };
    const bloc = makeBloc();
    bloc.add(new PictureInitLangsEvent());
    await bloc.settle();
    // The first attempt plus one after each of the three pauses.
    expect(calls).toBe(4);
    // slice(1) shifts the list by one, so t at index i is attempt i + 1 and times[i] the attempt
    // before it.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // Limits are 1 ms under the set pauses of 5 and 20, because Date.now() counts whole
    // milliseconds and can show a pause slightly short.
    expect(gaps[0]).toBeGreaterThanOrEqual(4);
    expect(gaps[2]).toBeGreaterThanOrEqual(19);
    expect(bloc.state.initLanguages).toEqual(new S.ErInitLanguagesStatus('database is locked'));
    expect(bloc.state.sourceLanguage).toBeUndefined();

    // The same bloc gets a loader that works, which shows that running out of retries does not
    // block a later request.
    initLangs = async () => new DataSucces(new InitLanguagesEntity(english, persian));
    bloc.add(new PictureInitLangsEvent());
    await bloc.settle();
    expect(bloc.state.initLanguages).toBe(S.SuInitLanguagesStatus);
    expect([bloc.state.sourceLanguage, bloc.state.targetLanguage]).toEqual([english, persian]);
    await bloc.close();
  });

  it('closing the machine stops the retries', async () => {
    let calls = 0;
    initLangs = async () => {
      calls++;
      return new DataField('database is locked');
    };
    const bloc = makeBloc();
    bloc.add(new PictureInitLangsEvent());
    // Long enough for the first attempt to run and shorter than the first pause of 5 ms, so the
    // bloc is normally closed while a retry waits.
    await new Promise((r) => setTimeout(r, 1));
    await bloc.close();
    await bloc.settle();
    // Leaves room for one retry that slips in on a slow machine; without the stop there would be
    // four attempts.
    expect(calls).toBeLessThanOrEqual(2);
  });

  it('language changes are published and stored for the picture feature', async () => {
    const bloc = await ready();
    bloc.add(new PictureSourceLanguageEvent(french));
    bloc.add(new PictureTargetLanguageEvent(english));
    await bloc.settle();
    expect([bloc.state.sourceLanguage, bloc.state.targetLanguage]).toEqual([french, english]);
    // One entry for each change and in the order of the events, so neither save replaces the
    // other.
    expect(saved).toEqual(['source fr', 'target en']);
    await bloc.close();
  });

  describe('an older chain never lands on a newer picture', () => {
    /** A scanner whose answers the test releases one by one. */
    const gatedScanner = () => {
      // Entries are in the order the scans started: pending[0] belongs to the first picture, and
      // its promise stays open until release is called.
      const pending: Array<{ request: ImageScannerRequest; release: (text: string) => void }> = [];
      const scanner = scripted(
        (request: ImageScannerRequest) =>
          new Promise<DataState<string>>((resolve) =>
            pending.push({ request, release: (text) => resolve(new DataSucces(text)) }),
          ),
      ) as ImageScanner;
      return { scanner, pending };
    };
    // Checks every 2 ms, up to 200 times, and returns quietly even if the condition never came
    // true; the assertions after it catch that. settle() can't serve here, because it would wait
    // for answers the test is still holding back.
    const until = async (cond: () => boolean) => {
      for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 2));
    };

    it('a scan of the previous picture finishing late is dropped', async () => {
      const { scanner, pending } = gatedScanner();
      const bloc = makeBloc(scanner);
      bloc.add(new PictureInitLangsEvent());
      await bloc.settle();
      picker.next = async () => 'images/picked.png';
      bloc.add(new ChooseImageEvent(ImageOrigin.gallery));
      await until(() => pending.length === 1);
      // Changed after the first scan has started, since the picker reads this field when it opens.
      picker.next = async () => 'images/cropped.png';
      bloc.add(new ChooseImageEvent(ImageOrigin.gallery));
      await until(() => pending.length === 2);
      // The newer scan is answered first and runs through to its translation, so the old answer
      // arrives when there is a finished result it could overwrite.
      pending[1].release(' new picture\n');
      await until(() => bloc.state.imageTranslate instanceof S.SuImageTranslateStatus);
      pending[0].release(' old picture\n');
      await bloc.settle();
      expect(bloc.state.imageScanner).toMatchObject({ text: ' new picture\n' });
      expect(bloc.lastScannedText).toBe(' new picture\n');
      expect(bloc.lastImagePath).toBe('images/cropped.png');
      // The old text must not be translated either; dropping just its state would still cost a
      // request.
      expect(translateCalls.map((c) => c.text)).toEqual([' new picture\n']);
      await bloc.close();
    });

    it('a translation started before a new picture is dropped', async () => {
      // Does nothing until the translation starts. The real release is set in the same step that
      // records the call, so waiting for translateCalls is enough.
      let releaseTranslation: () => void = () => {};
      translate = (r) =>
        new Promise((resolve) => {
          releaseTranslation = () => resolve(new DataSucces({ text: `old:${r.text}`, mode: 'online' }));
        });
      const bloc = await ready();
      bloc.add(new ImageTranslateEvent('old text'));
      await until(() => translateCalls.length === 1);
      picker.next = async () => undefined;
      bloc.add(new ChooseImageEvent(ImageOrigin.gallery));
      // Waits for the cancelled choice to be complete, so the old translation truly arrives after
      // the reset.
      await until(() => bloc.state.chooseImage === S.InitChooseImageStatus);
      releaseTranslation();
      await bloc.settle();
      expect(bloc.state.imageTranslate).toBe(S.InitImageTranslateStatus);
      expect(bloc.lastTranslation).toBeUndefined();
      await bloc.close();
    });

    it('a change of target language drops the translation into the old one', async () => {
      // Kept in the order the translations start: index 0 goes to Persian, index 1 to French.
      const releases: Array<() => void> = [];
      translate = (r) =>
        new Promise((resolve) => {
          releases.push(() =>
            resolve(new DataSucces({ text: `${r.targetLanguageCode}:${r.text}`, mode: 'online' })),
          );
        });
      const bloc = await ready();
      bloc.add(new ImageTranslateEvent('hello'));
      await until(() => releases.length === 1);
      // The text is the same in both requests, so the target language is the one thing that tells
      // the two answers apart.
      bloc.add(new PictureTargetLanguageEvent(french));
      bloc.add(new ImageTranslateEvent('hello'));
      await until(() => releases.length === 2);
      releases[1]();
      await until(() => bloc.state.imageTranslate instanceof S.SuImageTranslateStatus);
      // The Persian answer comes last; taken over, it would put "fa:hello" under a French target.
      releases[0]();
      await bloc.settle();
      expect((bloc.state.imageTranslate as S.SuImageTranslateStatus).translation.text).toBe('fr:hello');
      expect((bloc.state.imageTranslate as S.SuImageTranslateStatus).language).toBe(french);
      await bloc.close();
    });
  });

  it('two downloads of different names are both listed until each ends', async () => {
    // Adds a second file to the shared host, under a name that contains a slash.
    host.files.set('script/Latin', frenchTrainedData());
    const bloc = await ready();
    bloc.add(new InstallTessOcrDataEvent('fra'));
    bloc.add(new InstallTessOcrDataEvent('script/Latin'));
    // Both names are listed as soon as the events are added, in that order, so one download
    // doesn't hide the other.
    expect(bloc.installingOcrNames).toEqual(['fra', 'script/Latin']);
    await bloc.settle();
    expect(bloc.installingOcrNames).toEqual([]);
    // Asked of the repository and not of the bloc, so the answer comes from the stored data and
    // also covers the name with a slash.
    expect(await repo.isDownloadedTessOcrData('script/Latin')).toBe(true);
    await bloc.close();
  });
});
