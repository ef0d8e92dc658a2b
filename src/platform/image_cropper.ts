// Image cropper port and its web adapter: react-easy-crop in a full-screen overlay. The crop is drawn on
// a canvas and stored as a new image file in the Files port.
import {
  type ComponentType,
  type CSSProperties,
  createElement as h,
  useCallback,
  useEffect,
  useState,
} from 'react';
import { createRoot } from 'react-dom/client';
import Cropper, { type Area, type CropperProps } from 'react-easy-crop';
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

const presetLabels: Record<AspectRatioPreset, string> = {
  original: 'Original',
  square: 'Square',
  '3x2': '3:2',
  '4x3': '4:3',
  '16x9': '16:9',
};

export function presetRatio(preset: AspectRatioPreset, naturalWidth: number, naturalHeight: number): number {
  switch (preset) {
    case 'original':
      return naturalHeight > 0 ? naturalWidth / naturalHeight : 1;
    case 'square':
      return 1;
    case '3x2':
      return 3 / 2;
    case '4x3':
      return 4 / 3;
    case '16x9':
      return 16 / 9;
  }
}

function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return (
    { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' }[ext] ??
    'application/octet-stream'
  );
}

/** Draws `area` (natural pixels) of the image at `url` on a canvas and answers PNG bytes. */
async function drawCrop(doc: Document, url: string, area: Area): Promise<Uint8Array> {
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

interface OverlayProps {
  url: string;
  settings: CropSettings;
  onDone: (area: Area) => void;
  onCancel: () => void;
}

const bar: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '8px 12px',
  background: '#111',
  color: '#fff',
};
const button: CSSProperties = {
  background: 'transparent',
  color: '#fff',
  border: '1px solid #666',
  borderRadius: 6,
  padding: '6px 10px',
  font: 'inherit',
};

function CropOverlay({ url, settings, onDone, onCancel }: OverlayProps) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [preset, setPreset] = useState<AspectRatioPreset>(settings.initAspectRatio);
  const [area, setArea] = useState<Area | null>(null);
  const onComplete = useCallback((_: Area, pixels: Area) => setArea(pixels), []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);

  const aspect = natural ? presetRatio(preset, natural.w, natural.h) : 1;
  return h(
    'div',
    {
      role: 'dialog',
      'aria-label': settings.toolbarTitle,
      'data-testid': 'image-cropper',
      style: {
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        display: 'flex',
        flexDirection: 'column',
        background: '#000',
      },
    },
    h(
      'div',
      { style: bar },
      h(
        'button',
        { type: 'button', style: button, onClick: onCancel, 'data-testid': 'crop-cancel' },
        'Cancel',
      ),
      h('div', { style: { flex: 1, fontWeight: 600 } }, settings.toolbarTitle),
      h(
        'button',
        {
          type: 'button',
          style: button,
          disabled: !area,
          onClick: () => area && onDone(area),
          'data-testid': 'crop-done',
        },
        'Done',
      ),
    ),
    h(
      'div',
      { style: { position: 'relative', flex: 1 } },
      h(Cropper as unknown as ComponentType<Partial<CropperProps>>, {
        image: url,
        crop,
        zoom,
        aspect,
        cropShape: settings.cropStyle === 'circle' ? 'round' : 'rect',
        showGrid: true,
        onCropChange: setCrop,
        onZoomChange: setZoom,
        onCropComplete: onComplete,
        onMediaLoaded: (m) => setNatural({ w: m.naturalWidth, h: m.naturalHeight }),
      }),
    ),
    settings.lockAspectRatio
      ? null
      : h(
          'div',
          { style: { ...bar, justifyContent: 'center', flexWrap: 'wrap' }, role: 'group' },
          ...settings.aspectRatioPresets.map((p) =>
            h(
              'button',
              {
                key: p,
                type: 'button',
                'aria-pressed': p === preset,
                'data-preset': p,
                style: { ...button, background: p === preset ? '#444' : 'transparent' },
                onClick: () => setPreset(p),
              },
              presetLabels[p],
            ),
          ),
        ),
  );
}

export class BrowserImageCropper extends ImageCropper {
  constructor(
    readonly files: Files,
    private readonly doc: Document = document,
  ) {
    super();
  }

  async cropImage(imagePath: string, settings: CropSettings): Promise<string | undefined> {
    const bytes = await this.files.read(imagePath);
    if (!bytes) throw new Error(`No image at ${imagePath}`);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(imagePath) }));
    const host = this.doc.createElement('div');
    this.doc.body.appendChild(host);
    const root = createRoot(host);
    try {
      const area = await new Promise<Area | undefined>((resolve) => {
        root.render(h(CropOverlay, { url, settings, onDone: resolve, onCancel: () => resolve(undefined) }));
      });
      if (!area) return undefined;
      const cropped = await drawCrop(this.doc, url, area);
      const path = newImagePath('image/png', '-crop');
      await this.files.write(path, cropped);
      return path;
    } finally {
      root.unmount();
      host.remove();
      URL.revokeObjectURL(url);
    }
  }
}
