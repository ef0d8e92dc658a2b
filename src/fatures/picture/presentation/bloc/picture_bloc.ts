/*
 * Runs the picture screen as a chain of events: a chosen picture queues a scan, and a scan that
 * finds text queues its translation. Each step emits a loading status, awaits its use case, then
 * emits success or an error. The steps share the languages held in the state and three generation
 * counters; starting a step also outdates the later ones, so a slow answer for an earlier picture,
 * text or language is dropped. Loading the saved languages and installing trained data run beside
 * this chain.
 */
import { Bloc, type Emitter } from '@core/bloc/bloc';
import { type DataState, isSuccess } from '@core/source/data_state';
import type { TranslateEntity } from '@core/translation/domain/entities/translate_entity';
import { TranslateFeature } from '@core/translation/domain/entities/translate_feature';
import { SaveLanguageRequest } from '@core/translation/domain/requests/save_language_request';
import { TranslateRequest } from '@core/translation/domain/requests/translate_request';
import type {
  GetInitilLanguages,
  SaveSourceLanguage,
  SaveTargetLanguage,
} from '@core/translation/domain/use_cases/languages_use_cases';
import type { TextTranslate } from '@core/translation/domain/use_cases/translate_use_cases';
import { ImageScannerRequest } from '../../domain/requests/image_scanner_request';
import { InstallTessOcrRequest } from '../../domain/requests/install_tess_ocr_request';
import type {
  ChooseImage,
  DownloadTessOcrData,
  ImageScanner,
  IsDownloadedTessOcrData,
} from '../../domain/use_cases/picture_use_cases';
import { setChoosingImage } from '../is_choosing_image';
import {
  ChooseImageEvent,
  ImageScannerEvent,
  ImageTranslateEvent,
  InstallTessOcrDataEvent,
  IsInstalledTessOcrDataEvent,
  PictureEvent,
  PictureInitLangsEvent,
  PictureSourceLanguageEvent,
  PictureTargetLanguageEvent,
  ScannedTextEditEvent,
} from './picture_event';
import { typingPauseMs } from '@core/translation/domain/typing_pause';
import { PictureState } from './picture_state';
import {
  ErChooseImageStatus,
  ErImageScannerStatus,
  ErImageTranslateStatus,
  ErInitLanguagesStatus,
  ErInstallTessOcrDataStatus,
  InitChooseImageStatus,
  InitImageScannerStatus,
  InitImageTranslateStatus,
  LoChooseImageStatus,
  LoImageScannerStatus,
  LoImageTranslateStatus,
  LoInitLanguagesStatus,
  LoInstallTessOcrDataStatus,
  SuChooseImageStatus,
  SuImageScannerStatus,
  SuImageTranslateStatus,
  SuInitLanguagesStatus,
  SuInstallTessOcrDataStatus,
} from './picture_status';

/**
 * Carries a progress report from the download callback back into the event queue, so the state is
 * changed by a handler with its own emitter. It is not exported: only this module can create it.
 */
class _InstallingTessOcrProgressEvent extends PictureEvent {
  constructor(
    readonly ocrName: string,
    readonly progress: number,
  ) {
    super();
  }
}

export interface PictureBlocOptions {
  /** Pauses before each new try of loading the saved languages; the error follows the last one. */
  initRetryDelaysMs?: readonly number[];
}

/**
 * The fallback covers a null or undefined message; an empty one is passed on as it is.
 */
function messageOf(result: DataState<unknown>): string {
  return result.message ?? 'Unknown error';
}

export const noSourceLanguageMessage = 'no source language';
export const noTargetLanguageMessage = 'no target language';

export class PictureBloc extends Bloc<PictureEvent, PictureState> {
  /**
   * Holds one entry per running download, not per name, so two downloads of the same name are
   * counted separately.
   */
  private readonly _installingOcrNames: string[] = [];
  /**
   * This and the next two fields keep the latest results outside the state; choosing a new picture
   * clears all three.
   */
  private _lastImagePath: string | undefined;
  private _lastScannedText: string | undefined;
  private _lastTranslation: TranslateEntity | undefined;

  // Each chain step remembers the generation it started in; results of older generations are dropped.
  private _chooseGeneration = 0;
  /**
   * Raised by a new scan, a new picture and a change of source language, since recognition depends
   * on that language.
   */
  private _scanGeneration = 0;
  /**
   * Raised by whatever outdates a running translation: a new picture or scan, a change of either
   * language, an edit of the text, or a newer translation.
   */
  private _translateGeneration = 0;

  private readonly initRetryDelaysMs: readonly number[];
  /** Pause after an edit of the recognised text before it is translated again. */
  private editTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly getInitilLanguages: GetInitilLanguages,
    private readonly isDownloadedTessOcrData: IsDownloadedTessOcrData,
    private readonly downloadTessOcrData: DownloadTessOcrData,
    private readonly chooseImage: ChooseImage,
    private readonly imageScanner: ImageScanner,
    private readonly textTranslate: TextTranslate,
    private readonly saveSourceLanguage: SaveSourceLanguage,
    private readonly saveTargetLanguage: SaveTargetLanguage,
    options: PictureBlocOptions = {},
  ) {
    super(new PictureState());
    // The default gives four tries with 6 seconds of pauses in all; an empty list means one try
    // and no retry.
    this.initRetryDelaysMs = options.initRetryDelaysMs ?? [500, 1500, 4000];
    this.on(PictureInitLangsEvent, (e, emit) => this._onInitLangs(e, emit));
    this.on(PictureSourceLanguageEvent, (e, emit) => this._onSourceLanguage(e, emit));
    this.on(PictureTargetLanguageEvent, (e, emit) => this._onTargetLanguage(e, emit));
    this.on(ChooseImageEvent, (e, emit) => this._onChooseImg(e, emit));
    this.on(ImageScannerEvent, (e, emit) => this._onImageScanner(e, emit));
    this.on(ImageTranslateEvent, (e, emit) => this._onTranslateImg(e, emit));
    this.on(IsInstalledTessOcrDataEvent, (e, emit) => this._onIsInstalledTessOcr(e, emit));
    this.on(InstallTessOcrDataEvent, (e, emit) => this._onInstallTessOcr(e, emit));
    this.on(_InstallingTessOcrProgressEvent, (e, emit) => this._onTessOcrProgress(e, emit));
    this.on(ScannedTextEditEvent, (e, emit) => this._onEditScannedText(e, emit));
    // Without this a pending edit pause would outlive the bloc.
    this.onClose(() => this.cancelEditPause());
  }

  /** Names whose download is running, in start order (duplicates allowed). */
  get installingOcrNames(): readonly string[] {
    // This is the live array, read-only by type alone: a caller that keeps it sees entries come
    // and go.
    return this._installingOcrNames;
  }
  get lastImagePath(): string | undefined {
    return this._lastImagePath;
  }
  get lastScannedText(): string | undefined {
    return this._lastScannedText;
  }
  get lastTranslation(): TranslateEntity | undefined {
    return this._lastTranslation;
  }

  private async _onInitLangs(_: PictureInitLangsEvent, emit: Emitter<PictureState>) {
    emit(this.state.copyWith({ initLanguages: LoInitLanguagesStatus }));
    // With the default pauses, attempts 0, 1 and 2 are followed by waits of 500, 1500 and 4000 ms,
    // and attempt 3 reports the error. The status stays at loading between tries.
    for (let attempt = 0; ; attempt++) {
      const result = await this.getInitilLanguages.call(TranslateFeature.picture);
      // The bloc may have been closed during the await; the loop then ends without emitting or
      // trying again.
      if (this.isClosed) return;
      // A success without data counts as a failed try.
      if (isSuccess(result) && result.data) {
        emit(
          this.state.copyWith({
            sourceLanguage: result.data.source,
            targetLanguage: result.data.target,
            initLanguages: SuInitLanguagesStatus,
          }),
        );
        return;
      }
      const message = messageOf(result);
      console.debug(`PictureBloc: loading languages failed (${attempt + 1}): ${message}`);
      if (attempt >= this.initRetryDelaysMs.length) {
        emit(this.state.copyWith({ initLanguages: new ErInitLanguagesStatus(message) }));
        return;
      }
      await this.delay(this.initRetryDelaysMs[attempt]);
      if (this.isClosed) return;
    }
  }

  /**
   * Outdates both a running scan and a running translation, as each was started with the former
   * source language. Nothing is queued here; a new scan or translation needs its own event.
   */
  private _onSourceLanguage(event: PictureSourceLanguageEvent, emit: Emitter<PictureState>) {
    this._scanGeneration++;
    this._translateGeneration++;
    emit(this.state.copyWith({ sourceLanguage: event.language }));
    // Not awaited: the choice already holds in the state, and a failed save is only logged.
    void this.saveSourceLanguage
      .call(new SaveLanguageRequest(event.language.language_code, TranslateFeature.picture))
      .catch((e: unknown) => console.debug('PictureBloc: saving the source language failed', e));
  }

  /**
   * A running scan stays valid because recognition does not use the target language; the
   * translation it queues will read the new target from the state.
   */
  private _onTargetLanguage(event: PictureTargetLanguageEvent, emit: Emitter<PictureState>) {
    this._translateGeneration++;
    emit(this.state.copyWith({ targetLanguage: event.language }));
    void this.saveTargetLanguage
      .call(new SaveLanguageRequest(event.language.language_code, TranslateFeature.picture))
      .catch((e: unknown) => console.debug('PictureBloc: saving the target language failed', e));
  }

  private cancelEditPause(): void {
    if (this.editTimer !== undefined) clearTimeout(this.editTimer);
    this.editTimer = undefined;
  }

  /**
   * The edited text replaces the recognised one (copy, speech and the full-screen view use it) and is
   * translated once the user pauses as long as on the home page; an emptied text translates nothing.
   */
  private _onEditScannedText(event: ScannedTextEditEvent, emit: Emitter<PictureState>) {
    const status = this.state.imageScanner;
    // Text can be edited only after a successful scan; in any other status the event is ignored.
    if (!(status instanceof SuImageScannerStatus)) return;
    this.cancelEditPause();
    // Raised at once, not when the pause ends, so a translation of the text before the edit cannot
    // arrive in the meantime.
    this._translateGeneration++;
    // Keeps the language the text was scanned in, even if another source language has been
    // selected since.
    emit(this.state.copyWith({ imageScanner: new SuImageScannerStatus(event.text, status.language, true) }));
    // A text of spaces or line feeds counts as emptied too, though the state keeps it exactly as
    // typed.
    if (event.text.trim().length === 0) {
      this._lastScannedText = undefined;
      emit(this.state.copyWith({ imageTranslate: InitImageTranslateStatus }));
      return;
    }
    this._lastScannedText = event.text;
    // Each edit cancels the former timer, so a run of quick edits leads to one translation, that
    // of the last text.
    this.editTimer = setTimeout(() => {
      this.editTimer = undefined;
      if (!this.isClosed) this.add(new ImageTranslateEvent(event.text));
    }, typingPauseMs);
  }

  private async _onChooseImg(event: ChooseImageEvent, emit: Emitter<PictureState>) {
    this.cancelEditPause();
    const generation = ++this._chooseGeneration;
    // Results still on their way for the former picture must not appear beside the new one.
    this._scanGeneration++;
    this._translateGeneration++;
    emit(
      this.state.copyWith({
        chooseImage: LoChooseImageStatus,
        imageScanner: InitImageScannerStatus,
        imageTranslate: InitImageTranslateStatus,
      }),
    );
    this._lastImagePath = undefined;
    this._lastScannedText = undefined;
    this._lastTranslation = undefined;

    setChoosingImage(true);
    let result;
    try {
      // The flag is lowered in the finally block, so it does not stay up when choosing fails or
      // throws.
      result = await this.chooseImage.call(event.origin);
    } finally {
      setChoosingImage(false);
    }
    if (generation !== this._chooseGeneration) return;

    if (isSuccess(result)) {
      // Cancelling is no error: the status goes back to its initial value and no scan is queued.
      if (result.data === undefined) {
        emit(this.state.copyWith({ chooseImage: InitChooseImageStatus }));
        return;
      }
      emit(this.state.copyWith({ chooseImage: new SuChooseImageStatus(result.data) }));
      this.add(new ImageScannerEvent(result.data));
      this._lastImagePath = result.data;
    } else {
      emit(this.state.copyWith({ chooseImage: new ErChooseImageStatus(messageOf(result)) }));
    }
  }

  private async _onImageScanner(event: ImageScannerEvent, emit: Emitter<PictureState>) {
    this.cancelEditPause();
    const generation = ++this._scanGeneration;
    this._translateGeneration++;
    // Read once before the await, so the request and the success status name the same language.
    const language = this.state.sourceLanguage;
    if (!language) {
      emit(
        this.state.copyWith({
          imageScanner: new ErImageScannerStatus(noSourceLanguageMessage, event.imagePath),
        }),
      );
      return;
    }
    emit(this.state.copyWith({ imageScanner: LoImageScannerStatus }));
    const result = await this.imageScanner.call(new ImageScannerRequest(event.imagePath, language));
    if (generation !== this._scanGeneration) return;

    if (isSuccess(result)) {
      const text = result.data;
      emit(this.state.copyWith({ imageScanner: new SuImageScannerStatus(text, language) }));
      // A scan that finds no text still ends in success, but the chain stops here.
      if (text !== undefined && text.length > 0) {
        this.add(new ImageTranslateEvent(text));
        this._lastScannedText = text;
      }
    } else {
      emit(
        this.state.copyWith({
          imageScanner: new ErImageScannerStatus(messageOf(result), event.imagePath),
        }),
      );
    }
  }

  private async _onTranslateImg(event: ImageTranslateEvent, emit: Emitter<PictureState>) {
    const generation = ++this._translateGeneration;
    const source = this.state.sourceLanguage;
    const target = this.state.targetLanguage;
    // The source is checked first, so its message is the one shown when both languages are
    // missing.
    if (!source || !target) {
      const message = source ? noTargetLanguageMessage : noSourceLanguageMessage;
      emit(this.state.copyWith({ imageTranslate: new ErImageTranslateStatus(message, event.text) }));
      return;
    }
    emit(this.state.copyWith({ imageTranslate: LoImageTranslateStatus }));
    // Offline translation needs both languages: a source with support and a target without it give
    // false.
    const request = new TranslateRequest({
      text: event.text,
      sourceLanguageCode: source.language_code,
      targetLanguageCode: target.language_code,
      offlineSupport: source.offline_support && target.offline_support,
    });
    const result = await this.textTranslate.call(request);
    if (generation !== this._translateGeneration) return;

    // A success without data is reported as an error, with the text that was to be translated.
    if (isSuccess(result) && result.data) {
      emit(this.state.copyWith({ imageTranslate: new SuImageTranslateStatus(result.data, target) }));
      this._lastTranslation = result.data;
    } else {
      emit(
        this.state.copyWith({
          imageTranslate: new ErImageTranslateStatus(messageOf(result), event.text),
        }),
      );
    }
  }

  /**
   * Uses the same status field as an installation. Success here means that the check finished; its
   * second value tells whether the data are present.
   */
  private async _onIsInstalledTessOcr(event: IsInstalledTessOcrDataEvent, emit: Emitter<PictureState>) {
    emit(this.state.copyWith({ installTessOcr: new LoInstallTessOcrDataStatus(event.ocrName) }));
    const installed = await this.isDownloadedTessOcrData.call(event.ocrName);
    emit(this.state.copyWith({ installTessOcr: new SuInstallTessOcrDataStatus(event.ocrName, installed) }));
  }

  private async _onInstallTessOcr(event: InstallTessOcrDataEvent, emit: Emitter<PictureState>) {
    const name = event.ocrName;
    emit(this.state.copyWith({ installTessOcr: new LoInstallTessOcrDataStatus(name) }));
    this._installingOcrNames.push(name);
    let result;
    try {
      result = await this.downloadTessOcrData.call(
        new InstallTessOcrRequest(name, (progress) => {
          // An exception from add must not escape into the downloader, where it could end a
          // download that is going well.
          try {
            this.add(new _InstallingTessOcrProgressEvent(name, progress));
          } catch (e) {
            console.debug('PictureBloc: progress report dropped', e);
          }
        }),
      );
    } finally {
      // Removes one entry only: with fra, deu, fra running, the end of one fra leaves deu, fra.
      // The test for -1 matters because splice would then remove the last entry, which belongs to
      // another download.
      const at = this._installingOcrNames.indexOf(name);
      if (at >= 0) this._installingOcrNames.splice(at, 1);
    }
    if (isSuccess(result)) {
      emit(this.state.copyWith({ installTessOcr: new SuInstallTessOcrDataStatus(name, true) }));
    } else {
      emit(
        this.state.copyWith({
          installTessOcr: new ErInstallTessOcrDataStatus(name, messageOf(result)),
        }),
      );
    }
  }

  /**
   * The value is passed on unclamped: as PictureApi computes it, 50 bytes of 200 give 0.25, and 50
   * bytes of an unknown total give -50.
   */
  private _onTessOcrProgress(event: _InstallingTessOcrProgressEvent, emit: Emitter<PictureState>) {
    emit(
      this.state.copyWith({ installTessOcr: new LoInstallTessOcrDataStatus(event.ocrName, event.progress) }),
    );
  }
}
