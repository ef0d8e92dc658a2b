import { Request } from '@core/params/request';
import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';

export class ImageScannerRequest extends Request {
  constructor(
    /** Path of the image file to read (the cropped one when the user cropped). */
    readonly imagePath: string,
    /** The picture's source language. */
    readonly language: LanguageEntity,
  ) {
    super();
  }
}
