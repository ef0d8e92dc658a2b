// Steps on the voice conversation page shared by the history browser tests.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

declare const window: { __keluSpeech?: { speechRecognizer: { script: unknown } }; __kelu?: unknown };

export const voiceUrl = (base: string, extra = '') => `${base}/?speech=test&debug=1${extra}`;

/** Starts are never the second one, so that the rating prompt stays away. */
export async function withoutRatingPrompt(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript(() => localStorage.setItem('kelu.app_open', '5'));
  return context;
}

export async function openVoiceTab(page: Page): Promise<void> {
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
  await page.locator('[data-tab=voice_chat]').click();
  await page.getByTestId('voice-chat-screen').waitFor();
}

/** Chooses `code` for `side` through the side's language dialog. */
export async function chooseLanguage(page: Page, side: 1 | 2, search: string, code: string) {
  const chip = page.getByTestId(`voice-language-${side}`);
  await expect.poll(() => chip.getAttribute('data-language-code'), { timeout: 30_000 }).toBeTruthy();
  if ((await chip.getAttribute('data-language-code')) === code) return;
  await chip.click();
  const dialog = page.getByTestId('voice-languages-dialog');
  await dialog.waitFor();
  await dialog.getByTestId('search-box').fill(search);
  await dialog.locator(`[data-language-code=${code}]`).first().click();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => chip.getAttribute('data-language-code')).toBe(code);
}

/**
 * The side's microphone hears `words`; the send button is then enabled. The recogniser reports its end right
 * after the final result, as the browser's does, rather than after the pause that ends a silent one.
 */
export async function hear(page: Page, side: 1 | 2, words: string) {
  await page.evaluate((w) => {
    const steps = [
      { kind: 'final', words: w, afterMs: 50 },
      { kind: 'status', status: 'done' },
    ];
    window.__keluSpeech!.speechRecognizer.script = { steps, endAfterPause: false };
  }, words);
  const mic = page.getByTestId(`mic-voice_chat_${side}`);
  await mic.click();
  await expect.poll(() => page.getByTestId('voice-text').inputValue()).toBe(words);
  await expect.poll(() => mic.getAttribute('data-active'), { timeout: 30_000 }).toBe('false');
  await expect.poll(() => page.getByTestId('voice-send').isEnabled(), { timeout: 30_000 }).toBe(true);
}

/** The texts of the drawn bubbles in the order of the shown list (newest first). */
export const shownTexts = (page: Page) =>
  page.getByTestId('chat-item').evaluateAll((items) =>
    items
      .map((el) => ({
        index: Number(el.getAttribute('data-shown-index')),
        text: el.querySelector('[data-role=chat-text]')?.textContent ?? '',
      }))
      .sort((a, b) => a.index - b.index)
      .map((b) => b.text),
  );
