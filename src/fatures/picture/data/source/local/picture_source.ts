import type { ImageCropper, CropSettings } from '../../../../../platform/image_cropper';
import type { ImageOrigin, ImagePicker } from '../../../../../platform/image_picker';
import {
  RecognitionScript,
  type RecognizedText,
  type TesseractOcr,
  type TextRecognizer,
} from '../../../../../platform/text_recognizer';

export const cropSettings: CropSettings = Object.freeze({
  toolbarTitle: 'Crop the desired text',
  lockAspectRatio: false,
  initAspectRatio: 'original',
  cropStyle: 'rectangle',
  aspectRatioPresets: Object.freeze(['original', 'square', '3x2', '4x3', '16x9'] as const),
});

// First matching row wins; codes are compared without regard to case ("zh-cn" is Chinese).
const scriptTable: ReadonlyArray<readonly [readonly string[], RecognitionScript]> = [
  [['hi', 'mr', 'sa', 'ne'], RecognitionScript.devanagari],
  [['zh-cn', 'zh-tw'], RecognitionScript.chinese],
  [['ja'], RecognitionScript.japanese],
  [['ko'], RecognitionScript.korean],
];

/** A space before every element, a line feed after every block; nothing trimmed. */
export function textOfBlocks(result: RecognizedText): string {
  let text = '';
  for (const block of result.blocks) {
    for (const line of block.lines) {
      for (const element of line.elements) text += ' ' + element.text;
    }
    text += '\n';
  }
  return text;
}

export class PictureSource {
  constructor(
    readonly imagePicker: ImagePicker,
    readonly imageCropper: ImageCropper,
    readonly textRecognizer: TextRecognizer,
    readonly tesseract: TesseractOcr,
  ) {}

  pickImage(origin: ImageOrigin): Promise<string | undefined> {
    return this.imagePicker.pickImage(origin);
  }

  cropImage(imagePath: string): Promise<string | undefined> {
    return this.imageCropper.cropImage(imagePath, cropSettings);
  }

  async mlKitScanner(imagePath: string, languageCode: string): Promise<string> {
    const recognizer = this.textRecognizer.create(this._getLanguageScript(languageCode));
    try {
      return textOfBlocks(await recognizer.processImage(imagePath));
    } finally {
      await recognizer.close();
    }
  }

  tesserectScanner(imagePath: string, ocrName: string): Promise<string> {
    return this.tesseract.extractText(imagePath, ocrName, { preserve_interword_spaces: '0' });
  }

  private _getLanguageScript(languageCode: string): RecognitionScript {
    const code = languageCode.toLowerCase();
    for (const [codes, script] of scriptTable) if (codes.includes(code)) return script;
    return RecognitionScript.latin;
  }
}
