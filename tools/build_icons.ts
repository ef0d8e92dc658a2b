// Draws the app icon (assets/images/translate_icon.png) and the installable-app icons (public/icons/)
// from one SVG, rendered by headless Chromium. Run: npx tsx tools/build_icons.ts
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { repoRoot } from '../server/paths';

/** The glyph: a speech bubble with a character stroke on the left and a Latin "A" on the right. */
function glyph(stroke: string): string {
  return `
  <path d="M22 30h52a10 10 0 0 1 10 10v30a10 10 0 0 1-10 10H46l-14 12v-12h-10a10 10 0 0 1-10-10V40a10 10 0 0 1 10-10z"
        fill="#fff"/>
  <g fill="none" stroke="${stroke}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">
    <path d="M24 44h22M35 39v5M28 44c2 9 8 15 17 18M42 44c-2 8-7 14-16 19"/>
    <path d="M54 66l9-22 9 22M57 59h12"/>
  </g>`;
}

export function iconSvg(options: { maskable?: boolean } = {}): string {
  const bg = '#7E57C2';
  const shape = options.maskable
    ? `<rect width="96" height="96" fill="${bg}"/>`
    : `<rect x="2" y="2" width="92" height="92" rx="24" fill="${bg}"/>`;
  // A maskable icon keeps its picture inside the central safe circle (80 %).
  const inner = options.maskable
    ? `<g transform="translate(48 48) scale(0.72) translate(-48 -52)">${glyph(bg)}</g>`
    : `<g transform="translate(48 48) scale(0.95) translate(-48 -60)">${glyph(bg)}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">${shape}${inner}</svg>`;
}

async function render(svg: string, size: number, out: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        svg.replace('<svg ', `<svg width="${size}" height="${size}" `) +
        `</body></html>`,
    );
    writeFileSync(out, await page.screenshot({ omitBackground: true, type: 'png' }));
  } finally {
    await browser.close();
  }
}

const outputs: Array<[string, number, boolean]> = [
  ['assets/images/translate_icon.png', 240, false],
  ['public/icons/icon-192.png', 192, false],
  ['public/icons/icon-512.png', 512, false],
  ['public/icons/maskable-512.png', 512, true],
  // iOS wants 180 px without transparency (it rounds the corners itself): the full-bleed square.
  ['public/icons/apple-touch-icon-180.png', 180, true],
];
writeFileSync(path.join(repoRoot, 'assets/images/translate_icon.svg'), iconSvg());
for (const [file, size, maskable] of outputs) {
  await render(iconSvg({ maskable }), size, path.join(repoRoot, file));
  console.log(file);
}
