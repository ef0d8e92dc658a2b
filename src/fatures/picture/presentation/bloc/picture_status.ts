/*
 * Defines the values each step of the picture flow can take: choosing an image, scanning it,
 * translating its text, installing trained data and loading the languages. Outside the install
 * family, states without data are single shared instances to be tested with `===`, while states
 * with data are classes to be told apart with `instanceof`. The scan and translate errors also
 * carry the input of the failed step, so that it can be run again. The install statuses define
 * `equals` instead, so separately built ones can still match.
 */
import type { TranslateEntity } from '@core/translation/domain/entities/translate_entity';
import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';

// Choose image (compared by identity).
export abstract class ChooseImageStatus {}
class _InitChooseImageStatus extends ChooseImageStatus {}
class _LoChooseImageStatus extends ChooseImageStatus {}
/**
 * The concrete class is not exported and has this one instance, so `===` against the constant is a
 * complete test. A second instance would fail it.
 */
export const InitChooseImageStatus: ChooseImageStatus = new _InitChooseImageStatus();
export const LoChooseImageStatus: ChooseImageStatus = new _LoChooseImageStatus();
export class SuChooseImageStatus extends ChooseImageStatus {
  constructor(readonly imagePath: string) {
    super();
  }
}
export class ErChooseImageStatus extends ChooseImageStatus {
  constructor(readonly message: string) {
    super();
  }
}

// Image scanner (compared by identity).
export abstract class ImageScannerStatus {}
class _InitImageScannerStatus extends ImageScannerStatus {}
class _LoImageScannerStatus extends ImageScannerStatus {}
export const InitImageScannerStatus: ImageScannerStatus = new _InitImageScannerStatus();
export const LoImageScannerStatus: ImageScannerStatus = new _LoImageScannerStatus();
/**
 * An empty or undefined `text` means that nothing was recognised, unless `edited` is true: then
 * the user emptied it, and the screen keeps the editor open.
 */
export class SuImageScannerStatus extends ImageScannerStatus {
  constructor(
    readonly text: string | undefined,
    readonly language: LanguageEntity,
    /** The user's correction of the recognised text (it stays editable even when emptied). */
    readonly edited = false,
  ) {
    super();
  }
}
/**
 * `imagePath` lets the error view send the same file to the scanner again.
 */
export class ErImageScannerStatus extends ImageScannerStatus {
  constructor(
    readonly message: string,
    readonly imagePath: string,
  ) {
    super();
  }
}

// Image translate (compared by identity).
export abstract class ImageTranslateStatus {}
class _InitImageTranslateStatus extends ImageTranslateStatus {}
class _LoImageTranslateStatus extends ImageTranslateStatus {}
export const InitImageTranslateStatus: ImageTranslateStatus = new _InitImageTranslateStatus();
export const LoImageTranslateStatus: ImageTranslateStatus = new _LoImageTranslateStatus();
export class SuImageTranslateStatus extends ImageTranslateStatus {
  constructor(
    readonly translation: TranslateEntity,
    readonly language: LanguageEntity,
  ) {
    super();
  }
}
/**
 * `text` is the input that failed to translate; a retry sends it again.
 */
export class ErImageTranslateStatus extends ImageTranslateStatus {
  constructor(
    readonly message: string,
    readonly text: string,
  ) {
    super();
  }
}

// Trained data (compared by value: kind, name and the second field).
export abstract class InstallTessOcrDataStatus {
  abstract readonly ocrName?: string;
  /**
   * The one value besides the name that takes part in `equals`: each subclass returns its own
   * progress, installed flag or message.
   */
  protected abstract get second(): unknown;
  equals(other: unknown): boolean {
    // The prototype check demands the same concrete class, which `instanceof` on the shared base
    // would not. Example: loading 'eng' at 0.4 equals another loading 'eng' at 0.4, but neither
    // one at 0.5 nor a success for 'eng'.
    return (
      other instanceof InstallTessOcrDataStatus &&
      Object.getPrototypeOf(other) === Object.getPrototypeOf(this) &&
      other.ocrName === this.ocrName &&
      Object.is(other.second, this.second)
    );
  }
}
/**
 * Both fields may be absent. Two instances built without arguments are equal, so the defaults of
 * two new PictureState objects match although each has its own instance.
 */
export class LoInstallTessOcrDataStatus extends InstallTessOcrDataStatus {
  constructor(
    readonly ocrName?: string,
    readonly progress?: number,
  ) {
    super();
  }
  protected get second() {
    return this.progress;
  }
}
export class SuInstallTessOcrDataStatus extends InstallTessOcrDataStatus {
  constructor(
    readonly ocrName: string,
    readonly installed: boolean,
  ) {
    super();
  }
  protected get second() {
    return this.installed;
  }
}
export class ErInstallTessOcrDataStatus extends InstallTessOcrDataStatus {
  constructor(
    readonly ocrName: string,
    readonly message: string,
  ) {
    super();
  }
  protected get second() {
    return this.message;
  }
}

// Loading the saved languages (compared by identity).
export abstract class InitLanguagesStatus {}
class _LoInitLanguagesStatus extends InitLanguagesStatus {}
class _SuInitLanguagesStatus extends InitLanguagesStatus {}
export const LoInitLanguagesStatus: InitLanguagesStatus = new _LoInitLanguagesStatus();
export const SuInitLanguagesStatus: InitLanguagesStatus = new _SuInitLanguagesStatus();
/**
 * Each failure is a new instance, so a second error with the same message still counts as a change
 * of state.
 */
export class ErInitLanguagesStatus extends InitLanguagesStatus {
  constructor(readonly message: string) {
    super();
  }
}
