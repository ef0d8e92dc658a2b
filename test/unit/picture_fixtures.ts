// Shared fixtures of the picture tests: an image with a known English line, and catalogue languages.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  LanguageEntity,
  type LanguageFields,
} from '../../src/core/translation/domain/entities/language_entity';

export const fixturePng = readFileSync(join(__dirname, '../fixtures/picture_text.png'));
export const fixtureLine = 'Read this picture text';

export function language(fields: Partial<LanguageFields> = {}): LanguageEntity {
  return new LanguageEntity({
    id: 28,
    name: 'English',
    language_code: 'en',
    tesseract_ocr_name: 'eng',
    offline_support: true,
    is_rtl: false,
    ml_kit_ocr_support: true,
    ...fields,
  });
}
