// Which trained data read a language's pictures: its own file when the catalogue names one, otherwise,
// for a language of the script readers, the data of its whole script.
import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';
import { RecognitionScript, scriptTrainedData, shippedTrainedData } from '@platform/text_recognizer';

// First matching row wins; codes are compared without regard to case ("zh-cn" is Chinese).
const scriptTable: ReadonlyArray<readonly [readonly string[], RecognitionScript]> = [
  [['hi', 'mr', 'sa', 'ne'], RecognitionScript.devanagari],
  [['zh-cn', 'zh-tw'], RecognitionScript.chinese],
  [['ja'], RecognitionScript.japanese],
  [['ko'], RecognitionScript.korean],
];

export function languageScript(languageCode: string): RecognitionScript {
  const code = languageCode.toLowerCase();
  for (const [codes, script] of scriptTable) if (codes.includes(code)) return script;
  return RecognitionScript.latin;
}

/** The trained-data name a picture in `language` is read with, or nothing when none can read it. */
export function recognitionDataName(
  language: Pick<LanguageEntity, 'language_code' | 'ml_kit_ocr_support' | 'tesseract_ocr_name'>,
): string | undefined {
  if (language.tesseract_ocr_name) return language.tesseract_ocr_name;
  if (!language.ml_kit_ocr_support) return undefined;
  return scriptTrainedData[languageScript(language.language_code)];
}

/** Whether the trained data come with the app (always installed). */
export function isShippedTrainedData(name: string): boolean {
  return shippedTrainedData.includes(name);
}

// Script data are named after their script (or the language that writes it alone).
const scriptDataNames: Readonly<Record<string, readonly ['language' | 'script', string]>> = {
  'script/Latin': ['script', 'Latn'],
  'script/Devanagari': ['script', 'Deva'],
  'script/HanS': ['language', 'zh'],
  'script/Japanese': ['language', 'ja'],
  'script/Hangul': ['language', 'ko'],
};

/** How trained data are named to the user, in `locale`: "فرانسوی" for "fra" in Persian; else the name. */
export function recognitionDataLabel(name: string, locale: string): string {
  const [type, code] = scriptDataNames[name] ?? ['language', name.split('_')[0]];
  try {
    return new Intl.DisplayNames([locale], { type, fallback: 'none' }).of(code) ?? name;
  } catch {
    return name;
  }
}
