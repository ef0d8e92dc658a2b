// Image picker port and its web adapter on <input type="file">. Picked images are stored in the Files
// port; a path is the file's name there ("images/<id>.<ext>").
import type { Files } from './files';

/** Where a picture comes from. */
export const ImageOrigin = {
  camera: 'camera',
  gallery: 'gallery',
} as const;
export type ImageOrigin = (typeof ImageOrigin)[keyof typeof ImageOrigin];

export abstract class ImagePicker {
  /** One image from the camera or the gallery; nothing when the user cancels. */
  abstract pickImage(origin: ImageOrigin): Promise<string | undefined>;
}

export const imagesDir = 'images';

/** The chosen file does not decode as a picture. */
export class NotAPictureError extends Error {
  constructor(readonly fileName: string) {
    super(`Not a picture: ${fileName}`);
    this.name = 'NotAPictureError';
  }
}

/** Whether the browser can draw `file` (its type alone proves nothing). */
async function decodes(file: Blob): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(file);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

const extensions: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
};

function newId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** A new file name under "images/" for an image of this type. */
export function newImagePath(mimeType: string, suffix = ''): string {
  return `${imagesDir}/${newId()}${suffix}.${extensions[mimeType] ?? 'img'}`;
}

/** Stores picked bytes as a new image file and answers its path. */
export async function storeImage(files: Files, bytes: Uint8Array, mimeType: string): Promise<string> {
  const path = newImagePath(mimeType);
  await files.write(path, bytes);
  return path;
}

/** How long after the page gets focus back with no file the picker counts as cancelled. */
const focusCancelDelayMs = 3000;

export class BrowserImagePicker extends ImagePicker {
  constructor(
    readonly files: Files,
    private readonly doc: Document = document,
  ) {
    super();
  }

  pickImage(origin: ImageOrigin): Promise<string | undefined> {
    const doc = this.doc;
    const win = doc.defaultView ?? window;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (origin === ImageOrigin.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    doc.body.appendChild(input);

    return new Promise<string | undefined>((resolve, reject) => {
      let settled = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (run: () => void) => {
        if (settled) return;
        settled = true;
        if (focusTimer) clearTimeout(focusTimer);
        win.removeEventListener('focus', onFocus);
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
        run();
      };
      const onChange = () => {
        const file = input.files?.[0];
        finish(() => {
          if (!file) return resolve(undefined);
          decodes(file)
            .then(async (ok) => {
              if (!ok) throw new NotAPictureError(file.name);
              return storeImage(this.files, new Uint8Array(await file.arrayBuffer()), file.type);
            })
            .then(resolve, reject);
        });
      };
      const onCancel = () => finish(() => resolve(undefined));
      // Browsers without the "cancel" event: focus comes back and no file follows.
      const onFocus = () => {
        if (focusTimer) clearTimeout(focusTimer);
        focusTimer = setTimeout(() => {
          if (!input.files || input.files.length === 0) finish(() => resolve(undefined));
        }, focusCancelDelayMs);
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      // Listen for the focus return only once the dialog has taken focus away.
      setTimeout(() => win.addEventListener('focus', onFocus), 0);
      input.click();
    });
  }
}
