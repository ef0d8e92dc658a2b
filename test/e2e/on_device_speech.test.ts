// The conversation on the device: Chromium's fake microphone plays a Persian sentence (espeak-ng), the
// made speech model hears it in its worker, the word-table engine translates it, the turn is stored.
import { readFileSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, phoneContext, startApp } from './harness';
import type { AppServer } from '../../server/app_server';
import { modelsRoute } from '../../server/models_route';
import { repoRoot } from '../../server/paths';
import { madeTranscript, speechModelFolder, spokenWav } from '../peers/speech_fixtures';
import { chooseLanguage, openVoiceTab, withoutRatingPrompt } from './voice_turns';

const en = JSON.parse(readFileSync(path.join(repoRoot, 'assets/translations/en.json'), 'utf8'));

describe('speech recognised on the device', () => {
  let browser: Browser;
  let app: AppServer;
  let url = '';
  let folder: ReturnType<typeof speechModelFolder>;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    folder = speechModelFolder();
    const wav = spokenWav('سلام دوست', path.join(folder.dir, 'turn.wav'));
    ({ app, url } = await startApp({}, [modelsRoute({ dir: folder.dir, log: () => {} })]));
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-blink-features=TranslationAPI',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}`,
      ],
    });
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
    if (folder) rmSync(folder.dir, { recursive: true, force: true });
  });

  async function open(): Promise<Page> {
    const context = await withoutRatingPrompt(await phoneContext(browser, { locale: 'en-US' }));
    contexts.push(context);
    await context.grantPermissions(['microphone'], { origin: url });
    const page = await context.newPage();
    await page.goto(`${url}/?debug=1&translator=test&testModels=en,fa`);
    return page;
  }

  async function downloadInSettings(page: Page) {
    await page.locator('[data-tab=settings]').click();
    const row = page.getByTestId('speech-model-row');
    await expect.poll(() => row.getAttribute('data-phase'), { timeout: 10_000 }).toBe('absent');
    // The size is said before the download, which starts only from the tap.
    const button = row.getByTestId('speech-model-download');
    expect(Number(await button.getAttribute('data-bytes'))).toBe(folder.bytes);
    await button.click();
    await expect.poll(() => row.getAttribute('data-phase'), { timeout: 20_000 }).toBe('installed');
  }

  it('hears a turn offline, keeps it correctable, translates it on the device and stores it', async () => {
    const page = await open();
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    // The offline worker keeps what the download brings (the speech runtime is started after it).
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
    await downloadInSettings(page);
    await expect
      .poll(
        () =>
          page.evaluate(
            async () => !!(await caches.match('/vendor/onnxruntime/ort-wasm-simd-threaded.wasm')),
          ),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    await page.context().setOffline(true);

    await openVoiceTab(page);
    await chooseLanguage(page, 1, 'Persian', 'fa');
    await chooseLanguage(page, 2, 'English', 'en');
    const mic = page.getByTestId('mic-voice_chat_1');
    const text = page.getByTestId('voice-text');
    await mic.click();
    await expect.poll(() => mic.getAttribute('data-active')).toBe('true');
    // The silence after the sentence ends the turn by itself; the words are then worked out.
    await expect.poll(() => text.getAttribute('data-recognizing'), { timeout: 20_000 }).toBe('true');
    expect(await text.getAttribute('placeholder')).toBe(en.voice.recognizing);
    await expect.poll(() => text.inputValue(), { timeout: 20_000 }).toBe(madeTranscript);
    await expect.poll(() => mic.getAttribute('data-active'), { timeout: 8_000 }).toBe('false');

    // Corrected before it is sent: the correction is what is translated and stored.
    await text.fill('سلام');
    await page.getByTestId('voice-send').click();
    const bubble = page.getByTestId('chat-item').first();
    await expect
      .poll(() => bubble.locator('[data-role=chat-text]').textContent(), { timeout: 10_000 })
      .toBe('سلام');
    expect(await bubble.locator('[data-role=chat-translation]').textContent()).toBe('hello');

    await page.reload();
    await openVoiceTab(page);
    await expect
      .poll(() => page.getByTestId('chat-item').first().locator('[data-role=chat-text]').textContent(), {
        timeout: 15_000,
      })
      .toBe('سلام');
  });
});
