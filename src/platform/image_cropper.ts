// Image cropper port and its web adapter. The adapter shows the crop screen it is given (the picture
// feature's), then draws the chosen area on a canvas and stores it as a new image file in the Files port.
import type { Files } from './files';
import { newImagePath } from './image_picker';

export type AspectRatioPreset = 'original' | 'square' | '3x2' | '4x3' | '16x9';

export interface CropSettings {
  toolbarTitle: string;
  lockAspectRatio: boolean;
  initAspectRatio: AspectRatioPreset;
  cropStyle: 'rectangle' | 'circle';
  aspectRatioPresets: readonly AspectRatioPreset[];
}

export abstract class ImageCropper {
  /** The path of the cropped image, or nothing when the user leaves without cropping. */
  abstract cropImage(imagePath: string, settings: CropSettings): Promise<string | undefined>;
}

/** A rectangle in the natural pixels of an image. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Shows the crop screen for the image at `url`; answers the chosen area, or nothing when cancelled. */
export type CropScreen = (
  url: string,
  settings: CropSettings,
  doc: Document,
) => Promise<CropArea | undefined>;

function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return (
    { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' }[ext] ??
    'application/octet-stream'
  );
}

/** Draws `area` (natural pixels) of the image at `url` on a canvas and answers PNG bytes. */
async function drawCrop(doc: Document, url: string, area: CropArea): Promise<Uint8Array> {
  const img = doc.createElement('img');
  img.src = url;
  await img.decode();
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(area.width));
  canvas.height = Math.max(1, Math.round(area.height));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas');
  ctx.drawImage(img, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
  if (!blob) throw new Error('The crop could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

export class BrowserImageCropper extends ImageCropper {
  constructor(
    readonly files: Files,
    private readonly cropScreen: CropScreen,
    private readonly doc: Document = document,
  ) {
    super();
  }

  async cropImage(imagePath: string, settings: CropSettings): Promise<string | undefined> {
    const bytes = await this.files.read(imagePath);
    if (!bytes) throw new Error(`No image at ${imagePath}`);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(imagePath) }));
    try {
      const area = await this.cropScreen(url, settings, this.doc);
      if (!area) return undefined;
      const cropped = await drawCrop(this.doc, url, area);
      const path = newImagePath('image/png', '-crop');
      await this.files.write(path, cropped);
      return path;
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}
