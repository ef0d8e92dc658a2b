// Draws the OCR fixture (a known English line on white) in headless Chromium and saves it as PNG.
// Usage: node tools/make_picture_fixture.mjs [out.png]
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const out = process.argv[2] ?? 'test/fixtures/picture_text.png';
const text = 'Read this picture text';
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  const dataUrl = await page.evaluate((t) => {
    const canvas = document.createElement('canvas');
    canvas.width = 460;
    canvas.height = 64;
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#000';
    ctx.font = '32px "DejaVu Sans", Arial, sans-serif';
    ctx.textBaseline = 'middle';
    ctx.fillText(t, 14, 33);
    return canvas.toDataURL('image/png');
  }, text);
  writeFileSync(out, Buffer.from(dataUrl.split(',')[1], 'base64'));
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}
