/*
 * Defines the messages that PictureBloc accepts, each carrying just the value its handler needs.
 * Most come from outside the bloc, but a finished step also adds the scan and translate events to
 * start the next one.
 */
import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';
import type { ImageOrigin } from '../../domain/entities/image_origin';

/**
 * Handlers are registered by class, so the class itself matters: several events have the same
 * fields and differ in nothing else.
 */
export abstract class PictureEvent {}

export class PictureInitLangsEvent extends PictureEvent {}

export class PictureSourceLanguageEvent extends PictureEvent {
  constructor(readonly language: LanguageEntity) {
    super();
  }
}

export class PictureTargetLanguageEvent extends PictureEvent {
  constructor(readonly language: LanguageEntity) {
    super();
  }
}

export class ChooseImageEvent extends PictureEvent {
  constructor(readonly origin: ImageOrigin) {
    super();
  }
}

export class ImageScannerEvent extends PictureEvent {
  constructor(readonly imagePath: string) {
    super();
  }
}

/**
 * Added after a scan that found text and after the pause that follows an edit.
 */
export class ImageTranslateEvent extends PictureEvent {
  constructor(readonly text: string) {
    super();
  }
}

export class IsInstalledTessOcrDataEvent extends PictureEvent {
  constructor(readonly ocrName: string) {
    super();
  }
}

export class InstallTessOcrDataEvent extends PictureEvent {
  constructor(readonly ocrName: string) {
    super();
  }
}

/** The user corrected the recognised text in the result card. */
export class ScannedTextEditEvent extends PictureEvent {
  constructor(readonly text: string) {
    super();
  }
}
