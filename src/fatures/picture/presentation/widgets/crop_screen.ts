// The crop screen: react-easy-crop on a page of the app's navigator (Back leaves it like Cancel), in the
// colours the app sets from its theme and the interface language's labels.
import {
  type ComponentType,
  type CSSProperties,
  createElement as h,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { createRoot } from 'react-dom/client';
import i18next from 'i18next';
import Cropper, { type Area, type CropperProps } from 'react-easy-crop';
import type { AspectRatioPreset, CropScreen, CropSettings } from '@platform/image_cropper';
import { MingCuteIcon } from '@core/utils/mingcute_icon';
import { appIcons } from '@core/utils/mingcute_glyphs';
import { appNavigator, useRoute } from '@core/navigation/navigator';

/** A label in the interface language; English where no locale is loaded (a bare page). */
function label(key: string, english: string): string {
  // `defaultValue` covers a missing key; the `??` covers `t` returning nothing at all, as it can
  // before i18next is initialised.
  return i18next.t(`cropper.${key}`, { defaultValue: english }) ?? english;
}

/**
 * Numeric ratios read the same in each language and need no locale key. With no default branch,
 * strict type checks report a preset that is added to the type but not handled here.
 */
function presetLabel(preset: AspectRatioPreset): string {
  switch (preset) {
    case 'original':
      return label('original', 'Original');
    case 'square':
      return label('square', 'Square');
    case '3x2':
      return '3:2';
    case '4x3':
      return '4:3';
    case '16x9':
      return '16:9';
  }
}

/**
 * Gives width divided by height. A 4000 by 3000 picture has 'original' = 1.33; the fixed presets
 * are landscape whatever the picture's orientation. A height of 0 gives 1 instead of a division by
 * zero.
 */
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

interface OverlayProps {
  url: string;
  settings: CropSettings;
  onDone: (area: Area) => void;
  onCancel: () => void;
  /** Escape leaves the overlay (the navigator does it for its pages). */
  escapeCancels: boolean;
}

/** Colours and font of the cropper, set by the app from its theme. */
export interface CropperLook {
  background: string;
  barBackground: string;
  barText: string;
  accent: string;
  accentText: string;
  frameColor: string;
  fontFamily?: string;
  direction: 'ltr' | 'rtl';
}

/**
 * Shared by the whole module. These defaults hold until setCropperLook replaces the object as a
 * whole, so a new look must bring all its required fields.
 */
let look: CropperLook = {
  background: '#000000',
  barBackground: '#111111',
  barText: '#FFFFFF',
  accent: '#7E57C2',
  accentText: '#FFFFFF',
  frameColor: '#FFFFFF',
  direction: 'ltr',
};

/** Sets the look of the croppers opened from now on. */
export function setCropperLook(next: CropperLook): void {
  look = next;
}

function barStyle(l: CropperLook): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '8px 12px',
    minHeight: 56,
    boxSizing: 'border-box',
    background: l.barBackground,
    color: l.barText,
  };
}

/**
 * Appending `55` to `barText` adds an alpha channel: '#FFFFFF' becomes '#FFFFFF55', about one
 * third opaque (85 of 255). This works only if `barText` is a six-digit hex colour.
 */
function buttonStyle(l: CropperLook, strong = false): CSSProperties {
  return {
    background: strong ? l.accent : 'transparent',
    color: strong ? l.accentText : l.barText,
    border: strong ? 'none' : `1px solid ${l.barText}55`,
    borderRadius: 10,
    padding: '8px 14px',
    font: 'inherit',
    fontWeight: 600,
    cursor: 'pointer',
  };
}

/** A square button holding one glyph (the same in every interface language). */
function iconButton(style: CSSProperties): CSSProperties {
  return {
    ...style,
    width: 44,
    height: 40,
    padding: 0,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
}

function CropOverlay({ url, settings, onDone, onCancel, escapeCancels }: OverlayProps) {
  // A plain module variable, not React state: setting a new look does not by itself redraw an open
  // cropper.
  const l = look;
  const bar = barStyle(l);
  const button = buttonStyle(l);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [preset, setPreset] = useState<AspectRatioPreset>(settings.initAspectRatio);
  // Stays null until the cropper reports its first area, and Done is disabled for that time.
  const [area, setArea] = useState<Area | null>(null);
  // react-easy-crop reports the area twice, first in percent and then in pixels. Only the pixel
  // version is kept, and that is what the caller receives.
  const onComplete = useCallback((_: Area, pixels: Area) => setArea(pixels), []);

  const self = useRef<HTMLDivElement>(null);
  // Moves the focus into the dialog once on mount, so the keyboard does not stay on the page
  // behind it. The `tabIndex` of -1 below is what allows a div to take focus from code.
  useEffect(() => self.current?.focus(), []);
  useEffect(() => {
    // As a navigator page the overlay adds no listener of its own, otherwise one Escape would be
    // handled twice.
    if (!escapeCancels) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    // The effect runs again when `onCancel` changes, so the old listener must go first; a leftover
    // one would also keep cancelling after the overlay has closed.
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel, escapeCancels]);
  const cancel = label('cancel', 'Cancel');
  const done = label('done', 'Done');

  // The frame is square until the picture has loaded and its size is known. Example: a 1600 by 900
  // picture on 'original' then goes from 1 to 1.78.
  const aspect = natural ? presetRatio(preset, natural.w, natural.h) : 1;
  // A column of top bar, crop area and preset row. The middle box has relative position because
  // Cropper fills its nearest positioned ancestor; without it the crop area would cover the bars.
  return h(
    'div',
    {
      ref: self,
      role: 'dialog',
      'aria-modal': true,
      'aria-label': settings.toolbarTitle,
      tabIndex: -1,
      'data-testid': 'image-cropper',
      dir: l.direction,
      style: {
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        display: 'flex',
        flexDirection: 'column',
        background: l.background,
        fontFamily: l.fontFamily,
        outline: 'none',
      },
    },
    h(
      'div',
      { style: bar },
      h(
        'button',
        {
          type: 'button',
          style: iconButton(button),
          onClick: onCancel,
          'aria-label': cancel,
          title: cancel,
          'data-testid': 'crop-cancel',
        },
        h(MingCuteIcon, { icon: appIcons.close, size: 24 }),
      ),
      h(
        'div',
        { dir: 'ltr', style: { flex: 1, fontWeight: 700, fontSize: 17, textAlign: 'center' } },
        settings.toolbarTitle,
      ),
      h(
        'button',
        {
          type: 'button',
          style: { ...iconButton(buttonStyle(l, true)), opacity: area ? 1 : 0.6 },
          disabled: !area,
          onClick: () => area && onDone(area),
          'aria-label': done,
          title: done,
          'data-testid': 'crop-done',
        },
        h(MingCuteIcon, { icon: appIcons.check, size: 24 }),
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
        style: { cropAreaStyle: { border: `2px solid ${l.frameColor}`, color: 'rgba(0, 0, 0, 0.6)' } },
        onCropChange: setCrop,
        onZoomChange: setZoom,
        onCropComplete: onComplete,
        // Takes the file's natural size, not the size on screen, since 'original' needs the true
        // proportions.
        onMediaLoaded: (m) => setNatural({ w: m.naturalWidth, h: m.naturalHeight }),
      }),
    ),
    settings.lockAspectRatio
      ? null
      : h(
          'div',
          {
            style: { ...bar, justifyContent: 'center', flexWrap: 'wrap' },
            role: 'group',
            'aria-label': label('aspect_ratio', 'Aspect ratio'),
          },
          ...settings.aspectRatioPresets.map((p) =>
            h(
              'button',
              {
                key: p,
                type: 'button',
                'aria-pressed': p === preset,
                'data-preset': p,
                style: p === preset ? buttonStyle(l, true) : button,
                // Nothing else changes the preset, so when `lockAspectRatio` hides this row the
                // crop keeps `initAspectRatio`.
                onClick: () => setPreset(p),
              },
              presetLabel(p),
            ),
          ),
        ),
  );
}

/** The crop screen as a page of the app's navigator: Done closes it with the area, Back or Cancel without. */
function CropPage(props: { url: string; settings: CropSettings }) {
  const { pop } = useRoute();
  return h(CropOverlay, {
    ...props,
    // The popped area becomes the result of the `push` in showCropScreen.
    onDone: (area: Area) => pop(area),
    // The wrapper matters: the cancel button calls `onCancel` with its click event, and passing
    // `pop` directly would make that event the result.
    onCancel: () => pop(),
    escapeCancels: false,
  });
}

/**
 * Shows the crop screen until the user confirms an area or leaves: on a page of the app's navigator when the
 * app draws one, otherwise (a bare page) over the document.
 */
export const showCropScreen: CropScreen = async (url, settings, doc) => {
  const navigator = appNavigator();
  // This path leaves early, so `doc` and the cleanup below matter only for the overlay drawn
  // without a navigator.
  if (navigator.routes.length > 0) {
    return navigator.push<Area>(h(CropPage, { url, settings }), { kind: 'page', name: 'crop' });
  }
  const host = doc.createElement('div');
  doc.body.appendChild(host);
  const root = createRoot(host);
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and remove the
    // cropper before the user could choose.
    return await new Promise<Area | undefined>((resolve) => {
      root.render(
        h(CropOverlay, {
          url,
          settings,
          onDone: resolve,
          // Leaving resolves with undefined instead of rejecting, so callers tell a cancel from a
          // confirmed area by the value and need no catch for it.
          onCancel: () => resolve(undefined),
          escapeCancels: true,
        }),
      );
    });
  } finally {
    // Unmounting comes before removing the host, so that React runs the effect cleanups, among
    // them the one that drops the Escape listener on `window`. Being in `finally`, both steps also
    // run if rendering throws.
    root.unmount();
    host.remove();
  }
};
