// Contrast of colours (relative luminance as WCAG defines it) and readable tones of a role's colour.

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex([r, g, b]: [number, number, number]): string {
  return (
    '#' +
    [r, g, b]
      .map((c) => Math.round(c).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

/** Relative luminance of `#RRGGBB`. */
export function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `colour` laid over `background` at `opacity`, as an opaque colour. */
export function blend(colour: string, background: string, opacity: number): string {
  const f = channels(colour);
  const g = channels(background);
  return toHex([0, 1, 2].map((i) => f[i] * opacity + g[i] * (1 - opacity)) as [number, number, number]);
}

/**
 * The tone of `colour` that reads on `background` with at least `min` contrast: the colour itself when it
 * does, otherwise the nearest darker tone (or lighter on a dark background) that does.
 */
export function readableTone(colour: string, background: string, min = 4.5): string {
  if (contrastRatio(colour, background) >= min) return colour;
  const towards = luminance(background) > 0.18 ? [0, 0, 0] : [255, 255, 255];
  const c = channels(colour);
  for (let step = 1; step <= 100; step++) {
    const t = step / 100;
    const tone = toHex(c.map((v, i) => v + (towards[i] - v) * t) as [number, number, number]);
    if (contrastRatio(tone, background) >= min) return tone;
  }
  return toHex(towards as [number, number, number]);
}

const tones = new Map<string, string>();

/**
 * The tone of a signal colour (teal, blue, amber, red, primary) for small text on the theme's surfaces (page,
 * dialog and raised surface), optionally over a tint of the colour itself at `tint` opacity.
 */
export function textTone(
  colour: string,
  theme: { kelu: { dialogBackground: string; hoverColor: string; scaffoldBackground: string } },
  tint = 0,
): string {
  const surfaces = [theme.kelu.dialogBackground, theme.kelu.hoverColor, theme.kelu.scaffoldBackground];
  // Asked at every draw of the screens that use it, always for the same few colours.
  const key = `${colour} ${tint} ${surfaces.join(' ')}`;
  let tone = tones.get(key);
  if (tone !== undefined) return tone;
  tone = colour;
  for (const surface of surfaces)
    tone = readableTone(tone, tint > 0 ? blend(colour, surface, tint) : surface);
  tones.set(key, tone);
  return tone;
}

/** The tone of a colour that white text reads on (for filled buttons and bars). */
export function surfaceTone(colour: string): string {
  return readableTone(colour, '#FFFFFF');
}
