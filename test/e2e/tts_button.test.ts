/*
 * Checks how speak buttons share one speech engine: starting one, taking over from another,
 * stopping, ending by itself and being refused. The set-up opens one page and puts three of the
 * app's buttons into a dialog through the debug hook, then the tests run on that page in order.
 * Each test leaves its buttons idle, which the next one relies on. A tap sends an event to the
 * speech state machine, and the tests read the outcome from the button's `data-look` attribute.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startApp } from './harness';
import type { AppServer } from '../../server/app_server';
import { repoRoot } from '../../server/paths';

// Speak buttons on the frame's TtsBloc, with the scripted speech engine: a reading lasts until the test
// ends it (`finish`) or a button stops it.
describe('speak buttons', () => {
  let browser: Browser;
  let app: AppServer;
  let url: string;
  let context: BrowserContext;
  let page: Page;
  // The app's own English texts, so the expected message follows the translation file and not a
  // copy kept here.
  const en = JSON.parse(readFileSync(path.join(repoRoot, 'assets/translations/en.json'), 'utf8'));

  beforeAll(async () => {
    ({ app, url } = await startApp());
    browser = await launchBrowser();
    context = await phoneContext(browser, { locale: 'en-US' });
    page = await context.newPage();
    // The engine is told to know two languages, so the `xx-XX` button below has one it lacks.
    await page.goto(url + '/?debug=1&speech=test&tts_languages=en-US,de-DE');
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await page.evaluate(() => {
      // Set before a button can be tapped, so readings do not end by themselves in the middle of a
      // check.
      (window as any).__keluSpeech.speechSynthesizer.script.hold = true;
      const k = (window as any).__kelu;
      // The same id goes to the button and into the event it sends, which is how a button can tell
      // its own reading from another's.
      const button = (id: string, locale: string) =>
        k.h(k.TtsButton, {
          id,
          onSpeak: () =>
            k.frameMachines.tts.add(new k.TextToSpeechEvent(new k.TtsRequest('hello', locale), id)),
        });
      // The dialog's result is not waited for, as it stays open for the whole suite.
      void k.showAppDialog(
        k.h(
          'div',
          { style: { display: 'flex', gap: 20, padding: 20, background: '#fff' } },
          button('chat_source_0', 'en-US'),
          button('chat_target_0', 'de-DE'),
          button('picture_source', 'xx-XX'),
        ),
      );
    });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
  });

  // Reads the attribute once; callers poll it where the change takes time.
  const look = (id: string) => page.getByTestId(`tts-${id}`).getAttribute('data-look');
  const finishReading = () => page.evaluate(() => (window as any).__keluSpeech.speechSynthesizer.finish());

  it('one button speaks at a time; the one taken over returns to idle', async () => {
    await page.getByTestId('tts-chat_source_0').click();
    await expect.poll(() => look('chat_source_0'), { timeout: 30_000 }).toBe('speaking');
    // Tapped while the first reading is held open, so the first button can only go idle by being
    // taken over.
    await page.getByTestId('tts-chat_target_0').click();
    await expect.poll(() => look('chat_source_0'), { timeout: 30_000 }).toBe('idle');
    await expect.poll(() => look('chat_target_0'), { timeout: 30_000 }).toBe('speaking');
    expect(await look('chat_source_0')).toBe('idle');
    // Tapping the speaking button stops it.
    await page.getByTestId('tts-chat_target_0').click();
    await expect.poll(() => look('chat_target_0'), { timeout: 30_000 }).toBe('idle');
  });

  it('a reading that ends returns the button to idle', async () => {
    await page.getByTestId('tts-chat_source_0').click();
    await expect.poll(() => look('chat_source_0'), { timeout: 30_000 }).toBe('speaking');
    // The returned true confirms that there was a reading to end.
    expect(await finishReading()).toBe(true);
    await expect.poll(() => look('chat_source_0'), { timeout: 30_000 }).toBe('idle');
  });

  it('a language the engine lacks shows the error snackbar and stays idle', async () => {
    await page.getByTestId('tts-picture_source').click();
    await expect
      .poll(() => page.getByTestId('error-snackbar').count(), { timeout: 30_000 })
      .toBeGreaterThan(0);
    expect(await page.getByTestId('error-snackbar').innerText()).toContain(en.message.not_available_language);
    // The failed attempt must not leave the button looking busy.
    expect(await look('picture_source')).toBe('idle');
  });
});
