// Writes the rate dialog's assets: a small animated star face per rating (assets/rate/0..5.json), the
// thinking star of the feedback dialog (thinking.json), and the two pictures detail.png and rate_arrow.png.
// Run: npx tsx tools/make_rate_assets.ts   (the pictures are rendered by /usr/bin/chromium)
import { chromium } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

const outDir = path.join(import.meta.dirname, '..', 'assets', 'rate');
/**
 * Length of each loop in frames; at the 30 frames per second set in animation() this is two
 * seconds.
 */
const frames = 60;

type Rgb = [number, number, number];
/**
 * Lottie colours run from 0 to 1: "#42424E" is cut into 42, 42 and 4E, giving 66/255, 66/255 and
 * 78/255, about 0.26, 0.26 and 0.31.
 */
const hex = (h: string): Rgb => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255) as Rgb;

/**
 * Lottie's form for a constant property; moving() below is the keyframed counterpart, and either
 * can be passed where a property is expected.
 */
const still = (k: unknown) => ({ a: 0, k });
/**
 * Bezier handles that start and end each step slowly, with one entry per dimension of the value,
 * hence n.
 */
const ease = (n: number) => ({
  i: { x: Array(n).fill(0.5), y: Array(n).fill(1) },
  o: { x: Array(n).fill(0.5), y: Array(n).fill(0) },
});
/**
 * Each key is a frame and its value. The last one gets no easing, since no step follows it.
 */
function moving(keys: [number, number[]][]) {
  return {
    a: 1,
    k: keys.map(([t, s], i) => (i === keys.length - 1 ? { t, s } : { t, s, ...ease(s.length) })),
  };
}

/**
 * A transform that changes nothing, unless extra replaces some of its properties.
 */
function transform(extra: Record<string, unknown> = {}) {
  return {
    ty: 'tr',
    p: still([0, 0]),
    a: still([0, 0]),
    s: still([100, 100]),
    r: still(0),
    o: still(100),
    sk: still(0),
    sa: still(0),
    ...extra,
  };
}

/**
 * opacity is a whole property and not a number, so that the thinking dots can pass a moving one.
 */
function fill(color: Rgb, opacity: unknown = still(100)) {
  return { ty: 'fl', c: still([...color, 1]), o: opacity, r: 1 };
}

function stroke(color: Rgb, width: number) {
  return { ty: 'st', c: still([...color, 1]), o: still(100), w: still(width), lc: 2, lj: 2 };
}

/**
 * The transform goes in as the last item, where Lottie expects a group's own transform.
 */
function group(name: string, items: unknown[], tr: Record<string, unknown> = {}) {
  return { ty: 'gr', nm: name, it: [...items, transform(tr)] };
}

function star(color: Rgb) {
  return group('star', [
    {
      ty: 'sr',
      sy: 1,
      d: 1,
      pt: still(5),
      p: still([0, 0]),
      r: still(0),
      ir: still(19),
      is: still(0),
      or: still(42),
      os: still(0),
    },
    fill(color),
    stroke(hex('#FFFFFF'), 2),
  ]);
}

/**
 * Each eye blinks once per loop: its height drops from 6 to 1 between frames 40 and 44 and is back
 * at 48, while the width stays 5.
 */
function eyes(dark: Rgb) {
  const eye = (x: number) =>
    group('eye', [
      {
        ty: 'el',
        p: still([x, -2]),
        s: moving([
          [0, [5, 6]],
          [40, [5, 6]],
          [44, [5, 1]],
          [48, [5, 6]],
        ]),
        d: 1,
      },
      fill(dark),
    ]);
  return [eye(-7), eye(7)];
}

/** A curve from (-7, 8) to (7, 8) bent by `bend`: positive smiles, negative frowns. */
function mouth(dark: Rgb, bend: number) {
  // Handles are relative to their end points, and y grows downwards. A bend of 7 puts the control
  // points at (-3, 15) and (3, 15), so the middle sags to y 13.25, a smile; a bend of -6 lifts it
  // to 3.5, a frown.
  return group('mouth', [
    {
      ty: 'sh',
      ks: still({
        c: false,
        v: [
          [-7, 8],
          [7, 8],
        ],
        i: [
          [0, 0],
          [-4, bend],
        ],
        o: [
          [4, bend],
          [0, 0],
        ],
      }),
    },
    stroke(dark, 2.4),
  ]);
}

/**
 * Motion picks rotation or scale and leaves the other still. Each moving track ends on the value
 * it began with, so the loop restarts without a jump.
 */
function animation(name: string, shapes: unknown[], motion: 'wobble' | 'bounce' | 'sway') {
  const r =
    motion === 'sway'
      ? moving([
          [0, [-6]],
          [30, [6]],
          [60, [-6]],
        ])
      : motion === 'wobble'
        ? moving([
            [0, [0]],
            [10, [-10]],
            [20, [10]],
            [30, [0]],
            [60, [0]],
          ])
        : still(0);
  const s =
    motion === 'bounce'
      ? moving([
          [0, [100, 100, 100]],
          [12, [116, 116, 100]],
          [24, [96, 96, 100]],
          [36, [104, 104, 100]],
          [48, [100, 100, 100]],
          [60, [100, 100, 100]],
        ])
      : still([100, 100, 100]);
  // The layer's origin is placed at (50, 52) on a 100 by 100 canvas, so the star's outer radius of
  // 42 puts its top point at y 10.
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: frames,
    w: 100,
    h: 100,
    nm: name,
    ddd: 0,
    assets: [],
    layers: [
      {
        ddd: 0,
        ind: 1,
        ty: 4,
        nm: name,
        sr: 1,
        ks: { o: still(100), r, p: still([50, 52, 0]), a: still([0, 0, 0]), s },
        ao: 0,
        shapes,
        ip: 0,
        op: frames,
        st: 0,
        bm: 0,
      },
    ],
  };
}

const dark = hex('#42424E');
/**
 * The position in this list is the rating and becomes the file name, so reordering entries changes
 * which face belongs to which rating.
 */
const faces: { color: string; bend: number; motion: 'wobble' | 'bounce' | 'sway' }[] = [
  { color: '#B0BEC5', bend: 0, motion: 'sway' },
  { color: '#EF5350', bend: -6, motion: 'wobble' },
  { color: '#FF7043', bend: -3, motion: 'wobble' },
  { color: '#FFCA28', bend: 0, motion: 'sway' },
  { color: '#9CCC65', bend: 4, motion: 'bounce' },
  { color: '#FFC107', bend: 7, motion: 'bounce' },
];

function thinking() {
  // The dot is hidden until start, fades in over 8 frames, holds until 52 and is gone at 60. A
  // start of 6 makes it fully visible at 14; the starts 6, 16 and 26 make the dots appear one
  // after another.
  const dot = (x: number, y: number, r: number, start: number) =>
    group('dot', [
      { ty: 'el', p: still([x, y]), s: still([r, r]), d: 1 },
      fill(
        hex('#7E57C2'),
        moving([
          [0, [0]],
          [start, [0]],
          [start + 8, [100]],
          [52, [100]],
          [60, [0]],
        ]),
      ),
    ]);
  // Lottie paints earlier shapes over later ones, so the star comes last; placed first, it would
  // cover the eyes and mouth.
  return animation(
    'thinking',
    [
      dot(26, -36, 5, 6),
      dot(34, -44, 7, 16),
      dot(44, -54, 9, 26),
      ...eyes(dark),
      mouth(dark, 0),
      star(hex('#FFCA28')),
    ],
    'sway',
  );
}

mkdirSync(outDir, { recursive: true });
faces.forEach((f, i) => {
  const data = animation(
    `rate_emoji_${i}`,
    [...eyes(dark), mouth(dark, f.bend), star(hex(f.color))],
    f.motion,
  );
  writeFileSync(path.join(outDir, `${i}.json`), JSON.stringify(data));
});
writeFileSync(path.join(outDir, 'thinking.json'), JSON.stringify(thinking()));

// Three sparkles, and a curved arrow pointing down to the stars; drawn as SVG, rendered at 2x by Chromium.
const pictures: [string, number, string][] = [
  [
    'detail.png',
    22,
    '<path fill="#009688" d="M11 1 12.5 9.5 21 11 12.5 12.5 11 21 9.5 12.5 1 11 9.5 9.5Z"/>' +
      '<path fill="#FFC107" d="M18.5 0 19.3 2.7 22 3.5 19.3 4.3 18.5 7 17.7 4.3 15 3.5 17.7 2.7Z"/>',
  ],
  [
    'rate_arrow.png',
    30,
    '<path fill="none" stroke="#009688" stroke-width="2.2" stroke-linecap="round" d="M4 5C17 4 24 11 23 23"/>' +
      '<path fill="#009688" d="M18.5 20 23 28 27.5 19.5Z"/>',
  ],
];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
/**
 * Sizes in the list are CSS pixels: at factor 2 the 22 pixel picture is saved 44 pixels wide.
 */
const page = await browser.newPage({ deviceScaleFactor: 2 });
for (const [file, size, body] of pictures) {
  await page.setContent(
    `<body style="margin:0"><svg id="p" xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
      `viewBox="0 0 ${size} ${size}">${body}</svg></body>`,
  );
  // Shoots just the SVG element, and omitBackground keeps the area around the drawing transparent.
  await page.locator('#p').screenshot({ path: path.join(outDir, file), omitBackground: true });
}
await browser.close();
console.log('wrote', outDir);
