// Steps on the picture page shared by its browser tests.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

/**
 * Taps the source-language item of `code`, whose recognition data is missing, and waits until the data is
 * there. Returns the progress values the item showed on the way, in order.
 */
export async function downloadShowingProgress(page: Page, code: string): Promise<number[]> {
  const testId = `source-lang-${code}`;
  await page.evaluate((id) => {
    const seen: string[] = [];
    (window as unknown as { __progress: string[] }).__progress = seen;
    const el = document.querySelector(`[data-testid="${id}"]`)!;
    new MutationObserver(() => {
      const p = el.getAttribute('data-progress') ?? '';
      if (p && seen.at(-1) !== p) seen.push(p);
    }).observe(el, { attributes: true });
  }, testId);
  const item = page.getByTestId(testId);
  await item.click();
  await expect.poll(() => item.getAttribute('data-available'), { timeout: 20_000 }).toBe('true');
  const seen = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
  return seen.map(Number);
}

/** Opens the app at `address` in a new page of `context` and goes to the picture tab, its languages loaded. */
export async function openPictureTab(
  context: BrowserContext,
  address: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(address);
  await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
  await page.locator('[data-tab=photo]').click();
  await page.getByTestId('picture-screen').waitFor();
  await expect
    .poll(() => page.getByTestId('picture-source-selector').getAttribute('data-language'), {
      timeout: 30_000,
    })
    .not.toBe('');
  return { context, page, errors };
}

/** On the open page: to the picture tab, a photo chosen from the gallery and cropped as it is. */
export async function pickAndCrop(page: Page, file: string): Promise<void> {
  await page.locator('[data-tab=photo]').click();
  await page.getByTestId('picture-screen').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('picture-gallery').click();
  await (await chooser).setFiles([file]);
  await page.getByTestId('crop-done').click();
}
