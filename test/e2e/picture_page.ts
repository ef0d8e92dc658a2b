// A bare page with the picture adapters on OPFS, for browser tests before the picture screens exist.
import { OpfsFiles } from '../../src/platform/browser_files';
import { BrowserImagePicker } from '../../src/platform/image_picker';
import { BrowserImageCropper } from '../../src/platform/image_cropper';
import { showCropScreen } from '../../src/fatures/picture/presentation/widgets/crop_screen';
import {
  browserTesseractRuntime,
  TesseractEngine,
  TesseractTextRecognizer,
  TesseractWorkers,
} from '../../src/platform/text_recognizer';
import { PictureSource } from '../../src/fatures/picture/data/source/local/picture_source';

const files = new OpfsFiles();
const workers = new TesseractWorkers(browserTesseractRuntime(location.origin + '/'));
const source = new PictureSource(
  new BrowserImagePicker(files),
  new BrowserImageCropper(files, showCropScreen),
  new TesseractTextRecognizer(files, workers),
  new TesseractEngine(files, workers),
);

/** Size of an image file in the Files port, as decoded by the browser. */
async function imageSize(path: string): Promise<{ width: number; height: number }> {
  const bytes = await files.read(path);
  if (!bytes) throw new Error(`no file ${path}`);
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  return { width: bitmap.width, height: bitmap.height };
}

async function store(path: string, url: string): Promise<void> {
  const res = await fetch(url);
  await files.write(path, new Uint8Array(await res.arrayBuffer()));
}

Object.assign(window, { __picture: { files, source, workers, imageSize, store } });
document.body.dataset.ready = '1';
