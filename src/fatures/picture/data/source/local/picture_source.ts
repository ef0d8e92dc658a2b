import type { ImageCropper, CropSettings } from '@platform/image_cropper';
import type { Files } from '@platform/files';
import { imagesDir, type ImageOrigin, type ImagePicker } from '@platform/image_picker';
import {
  RecognitionScript,
  type RecognizedText,
  type TesseractOcr,
  type TextRecognizer,
} from '@platform/text_recognizer';
import { languageScript } from '../../../domain/entities/recognition_data';

export const cropSettings: CropSettings = Object.freeze({
  toolbarTitle: 'Crop the desired text',
  lockAspectRatio: false,
  initAspectRatio: 'original',
  cropStyle: 'rectangle',
  aspectRatioPresets: Object.freeze(['original', 'square', '3x2', '4x3', '16x9'] as const),
});

// Scripts written without spaces between words: the reader's word boundaries are not spaces there.
const unspacedScripts: readonly RecognitionScript[] = [
  RecognitionScript.chinese,
  RecognitionScript.japanese,
  RecognitionScript.korean,
];
const ideograph = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30FC\u3005]$/u;
const wideMark = /^[\u3000-\u303F\uFF00-\uFFEF\u30FB]$/u;

/** Whether two elements join without a space: ideographs or kana on both sides, or a wide mark on either. */
function joinsWithoutSpace(before: string, after: string): boolean {
  const last = [...before].at(-1) ?? '';
  const first = [...after][0] ?? '';
  if (wideMark.test(last) || wideMark.test(first)) return true;
  return ideograph.test(last) && ideograph.test(first);
}

/**
 * The picture's lines, each ended by a line feed (an empty block is an empty line); nothing trimmed. A space
 * goes before every element; Chinese, Japanese and Korean instead join elements without a space between
 * ideographs, kana or wide marks (Hangul words keep theirs).
 */
export function textOfBlocks(
  result: RecognizedText,
  script: RecognitionScript = RecognitionScript.latin,
): string {
  if (!unspacedScripts.includes(script)) {
    let text = '';
    for (const block of result.blocks) {
      if (block.lines.length === 0) text += '\n';
      for (const line of block.lines) {
        for (const element of line.elements) text += ' ' + element.text;
        text += '\n';
      }
    }
    return text;
  }
  let text = '';
  for (const block of result.blocks) {
    if (block.lines.length === 0) text += '\n';
    for (const line of block.lines) {
      let previous: string | undefined;
      for (const element of line.elements) {
        if (previous !== undefined && !joinsWithoutSpace(previous, element.text)) text += ' ';
        text += element.text;
        if (element.text.length > 0) previous = element.text;
      }
      text += '\n';
    }
  }
  return text;
}

export class PictureSource {
  constructor(
    readonly imagePicker: ImagePicker,
    readonly imageCropper: ImageCropper,
    readonly textRecognizer: TextRecognizer,
    readonly tesseract: TesseractOcr,
    /** Where picked and cropped pictures are stored. */
    readonly files?: Files,
  ) {}

  removeImage(path: string): Promise<void> {
    return this.files?.remove(path) ?? Promise.resolve();
  }

  /** Removes every stored picture. */
  async removeImages(): Promise<void> {
    if (!this.files) return;
    for (const name of await this.files.list(imagesDir)) await this.files.remove(`${imagesDir}/${name}`);
  }

  pickImage(origin: ImageOrigin): Promise<string | undefined> {
    return this.imagePicker.pickImage(origin);
  }

  cropImage(imagePath: string): Promise<string | undefined> {
    return this.imageCropper.cropImage(imagePath, cropSettings);
  }

  /** `trainedData`: the data to read with (default: the script's own). */
  async mlKitScanner(imagePath: string, languageCode: string, trainedData?: string): Promise<string> {
    const script = this._getLanguageScript(languageCode);
    const recognizer = this.textRecognizer.create(script, trainedData);
    try {
      return textOfBlocks(await recognizer.processImage(imagePath), script);
    } finally {
      await recognizer.close();
    }
  }

  tesserectScanner(imagePath: string, ocrName: string): Promise<string> {
    return this.tesseract.extractText(imagePath, ocrName, { preserve_interword_spaces: '0' });
  }

  private _getLanguageScript(languageCode: string): RecognitionScript {
    return languageScript(languageCode);
  }
}
