/*
 * An immutable snapshot of the picture-translation flow: the language pair, the state of the OCR
 * data, and how far choosing, scanning and translating have come. Its `equals` tells whether two
 * snapshots count as the same, and it compares in three ways: languages by id, the OCR data status
 * by value and the other statuses by reference.
 */
import { BlocState } from '@core/bloc/bloc';
import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';
import {
  type ChooseImageStatus,
  type ImageScannerStatus,
  type ImageTranslateStatus,
  type InitLanguagesStatus,
  type InstallTessOcrDataStatus,
  InitChooseImageStatus,
  InitImageScannerStatus,
  InitImageTranslateStatus,
  LoInitLanguagesStatus,
  LoInstallTessOcrDataStatus,
} from './picture_status';

/**
 * Different objects with the same id count as the same language, so a changed name alone goes
 * unnoticed. Two missing languages are equal as well.
 */
function sameLanguage(a: LanguageEntity | undefined, b: LanguageEntity | undefined): boolean {
  return a === b || (a?.id ?? '') === (b?.id ?? '');
}

function sameStatus(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  // Found by shape, not by class; null and undefined give no method and so end in false. `call`
  // passes `a` back in as `this`, which the detached method has lost.
  const eq = (a as { equals?: (o: unknown) => boolean } | null)?.equals;
  return typeof eq === 'function' && eq.call(a, b);
}

export class PictureState extends BlocState {
  constructor(
    readonly sourceLanguage: LanguageEntity | undefined = undefined,
    readonly targetLanguage: LanguageEntity | undefined = undefined,
    readonly installTessOcr: InstallTessOcrDataStatus = new LoInstallTessOcrDataStatus(),
    readonly chooseImage: ChooseImageStatus = InitChooseImageStatus,
    readonly imageScanner: ImageScannerStatus = InitImageScannerStatus,
    readonly imageTranslate: ImageTranslateStatus = InitImageTranslateStatus,
    /** Loading of the saved languages: Lo while it runs or retries, Er after the last retry. */
    readonly initLanguages: InitLanguagesStatus = LoInitLanguagesStatus,
  ) {
    super();
  }

  override equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof PictureState)) return false;
    // A new SuChooseImageStatus makes the states differ even when its path is the same as before.
    return (
      sameLanguage(this.sourceLanguage, other.sourceLanguage) &&
      sameLanguage(this.targetLanguage, other.targetLanguage) &&
      sameStatus(this.installTessOcr, other.installTessOcr) &&
      this.chooseImage === other.chooseImage &&
      this.imageScanner === other.imageScanner &&
      this.imageTranslate === other.imageTranslate &&
      this.initLanguages === other.initLanguages
    );
  }
}
