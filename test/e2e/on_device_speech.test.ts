// The conversation on the device: Chromium's fake microphone plays a Persian sentence (espeak-ng), the
// made speech model hears it in its worker, the WebAssembly engine translates it with the made translation
// models, the turn is stored.
import { readFileSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  chromiumPath,
  holdWorkerRegistration,
  phoneContext,
  releaseWorkerRegistration,
  startApp,
} from './harness';
import type { AppServer } from '../../server/app_server';
import { modelsRoute } from '../../server/models_route';
import { loopbackOutbound } from '../peers/loopback_outbound';
import { repoRoot } from '../../server/paths';
import { madeTranscript, speechModelFolder, spokenWav } from '../peers/speech_fixtures';
import { startModelHost, type ModelHost } from '../peers/model_host';
import { startProbeHost } from '../peers/probe_host';
import { chooseLanguage, openVoiceTab, withoutRatingPrompt } from './voice_turns';
import { addMadeModels, installMadeModels, madeTranslations } from './made_models';

const en = JSON.parse(readFileSync(path.join(repoRoot, 'assets/translations/en.json'), 'utf8'));

/** Whether the speech runtime's WebAssembly file is in a cache of the service worker's. */
const runtimeKept = (page: Page) =>
  page.evaluate(async () => !!(await caches.match('/vendor/onnxruntime/ort-wasm-simd-threaded.wasm')));

describe('speech recognised on the device', () => {
  let browser: Browser;
  let app: AppServer;
  let url = '';
  let folder: ReturnType<typeof speechModelFolder>;
  let host: ModelHost;
  let decoderName = '';
  const contexts: BrowserContext[] = [];
  const closing: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    folder = speechModelFolder();
    const wav = spokenWav('سلام دوست', path.join(folder.dir, 'turn.wav'));
    decoderName = folder.files['onnx/decoder_model_merged_quantized.onnx'].name;
    host = await startModelHost(folder.dir);
    addMadeModels(host);
    ({ app, url } = await startApp({}, [
      // The model host listens on loopback, which the shipped outbound helper refuses unless allowed.
      modelsRoute({ baseUrl: host.url, registryTtlMs: 0, log: () => {}, outbound: loopbackOutbound() }),
    ]));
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
    for (const close of closing) await close();
    await app?.close();
    await host?.close();
    if (folder) rmSync(folder.dir, { recursive: true, force: true });
  });

  afterEach(() => host.modes.clear());

  /** Model files asked for since `from` (an index into the host's requests). */
  const fileRequests = (from: number) => host.requests.slice(from).filter((r) => r !== '/registry.json');

  /** `translator`: the word-table engine ("test") or the WebAssembly one ("wasm"); `base`: the app's address. */
  async function open(init?: () => void, translator: 'test' | 'wasm' = 'test', base = url): Promise<Page> {
    const context = await withoutRatingPrompt(await phoneContext(browser, { locale: 'en-US' }));
    contexts.push(context);
    if (init) await context.addInitScript(init);
    await context.grantPermissions(['microphone'], { origin: base });
    const page = await context.newPage();
    await page.goto(
      `${base}/?debug=1&translator=${translator}${translator === 'test' ? '&testModels=en,fa' : ''}`,
    );
    return page;
  }

  async function downloadInSettings(page: Page) {
    await page.locator('[data-tab=settings]').click();
    const row = page.getByTestId('speech-model-row');
    await expect.poll(() => row.getAttribute('data-phase'), { timeout: 30_000 }).toBe('absent');
    // The size is said before the download, which starts only from the tap.
    const button = row.getByTestId('speech-model-download');
    expect(Number(await button.getAttribute('data-bytes'))).toBe(folder.bytes);
    await button.click();
    await expect.poll(() => row.getAttribute('data-phase'), { timeout: 20_000 }).toBe('installed');
  }

  it('keeps the speech runtime with a model downloaded before the worker is installed', async () => {
    // The speech worker starts, and fetches the runtime, while no worker can keep it.
    const page = await open(holdWorkerRegistration);
    await page.getByTestId('main-screen').waitFor();
    await downloadInSettings(page);
    await releaseWorkerRegistration(page);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.offlineReady)).toBe('1');
    await expect.poll(() => runtimeKept(page)).toBe(true);
  });

  it('hears a turn offline, keeps it correctable, translates it on the device and stores it', async () => {
    const page = await open(undefined, 'wasm');
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    // The offline worker keeps what the download brings (the speech runtime is started after it).
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
    await downloadInSettings(page);
    await installMadeModels(page, ['fa']);
    const [translated] = await madeTranslations('fa', 'en', ['سلام']);
    await expect.poll(() => runtimeKept(page), { timeout: 20_000 }).toBe(true);
    await page.context().setOffline(true);

    await openVoiceTab(page);
    await chooseLanguage(page, 1, 'Persian', 'fa');
    await chooseLanguage(page, 2, 'English', 'en');
    const mic = page.getByTestId('mic-voice_chat_1');
    const text = page.getByTestId('voice-text');
    // The recognising state may be short: the bar's changes are recorded as they happen.
    await text.evaluate((el) => {
      const seen: string[] = [];
      (window as any).__recognizing = seen;
      new MutationObserver(() => {
        if (el.getAttribute('data-recognizing') === 'true') seen.push(el.getAttribute('placeholder') ?? '');
      }).observe(el, { attributes: true });
    });
    await mic.click();
    await expect.poll(() => mic.getAttribute('data-active')).toBe('true');
    // The silence after the sentence ends the turn by itself; the words are then worked out.
    await expect.poll(() => text.inputValue(), { timeout: 30_000 }).toBe(madeTranscript);
    await expect.poll(() => mic.getAttribute('data-active'), { timeout: 30_000 }).toBe('false');
    expect(await page.evaluate(() => (window as any).__recognizing[0])).toBe(en.voice.recognizing);

    // Corrected before it is sent: the correction is what is translated and stored.
    await text.fill('سلام');
    await page.getByTestId('voice-send').click();
    const bubble = page.getByTestId('chat-item').first();
    await expect
      .poll(() => bubble.locator('[data-role=chat-text]').textContent(), { timeout: 30_000 })
      .toBe('سلام');
    await expect
      .poll(async () => (await bubble.locator('[data-role=chat-translation]').textContent())?.trim())
      .toBe(translated);
    expect(translated).not.toBe('سلام');

    await page.reload();
    await openVoiceTab(page);
    await expect
      .poll(() => page.getByTestId('chat-item').first().locator('[data-role=chat-text]').textContent(), {
        timeout: 15_000,
      })
      .toBe('سلام');
  });

  /** Names in the app's storage under speech/ (the origin-private file system). */
  const storedSpeechFiles = (page: Page) =>
    page.evaluate(async () => {
      const names: string[] = [];
      async function walk(dir: FileSystemDirectoryHandle, prefix: string) {
        for await (const [name, handle] of (dir as any).entries()) {
          names.push(prefix + name);
          if (handle.kind === 'directory') await walk(handle, prefix + name + '/');
        }
      }
      try {
        await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('speech'), '');
      } catch {
        // No folder: nothing stored.
      }
      return names;
    });

  it('the speech model: size first, a wrong hash and a cut leave nothing, progress, then delete in settings', async () => {
    const asked = host.requests.length;
    const page = await open();
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    await page.locator('[data-tab=settings]').click();
    const row = page.getByTestId('speech-model-row');
    await expect.poll(() => row.getAttribute('data-phase'), { timeout: 30_000 }).toBe('absent');
    const button = row.getByTestId('speech-model-download');
    // Nothing is fetched before the tap.
    expect(fileRequests(asked)).toEqual([]);
    expect(await button.innerText()).toMatch(/kB|MB/);
    expect(Number(await button.getAttribute('data-bytes'))).toBe(folder.bytes);

    for (const [mode, failure] of [
      ['flipped', en.speech_model.damaged],
      ['cut', en.speech_model.download_failed],
    ] as const) {
      host.modes.set(decoderName, mode);
      await row.getByTestId('speech-model-download').click();
      await expect
        .poll(() => row.getByTestId('speech-model-failure').innerText(), { timeout: 15_000 })
        .toBe(failure);
      expect(await row.getAttribute('data-phase')).toBe('failed');
      expect(await storedSpeechFiles(page)).toEqual([]);
    }

    host.modes.set(decoderName, 'held');
    await row.getByTestId('speech-model-download').click();
    const progress = row.getByTestId('speech-model-progress');
    // The held file is the last one: the others are whole, it is half there.
    const before = folder.bytes - folder.files['onnx/decoder_model_merged_quantized.onnx'].size;
    await expect
      .poll(async () => Number(await progress.getAttribute('data-loaded')), { timeout: 15_000 })
      .toBeGreaterThan(before);
    expect(Number(await progress.getAttribute('data-loaded'))).toBeLessThan(folder.bytes);
    expect(Number(await progress.getAttribute('data-total'))).toBe(folder.bytes);
    // Until the last file is whole and checked, nothing counts as installed.
    expect(await storedSpeechFiles(page)).not.toContain('whisper-test/manifest.json');
    host.release();
    await expect.poll(() => row.getAttribute('data-phase'), { timeout: 15_000 }).toBe('installed');
    expect(await row.locator('[data-role=size]').innerText()).toMatch(/kB|MB/);
    expect(await storedSpeechFiles(page)).toContain('whisper-test/manifest.json');

    await page.reload();
    await page.locator('[data-tab=settings]').click();
    await expect.poll(() => row.getAttribute('data-phase'), { timeout: 30_000 }).toBe('installed');
    await row.getByTestId('delete-speech-model').click();
    await page.getByTestId('delete-model-dialog-confirm').click();
    await expect.poll(() => row.getAttribute('data-phase'), { timeout: 30_000 }).toBe('absent');
    expect(await storedSpeechFiles(page)).toEqual([]);
  });

  it('a size the probe did not learn in time (a loaded machine, a network just back) comes with a later try', async () => {
    const probe = await startProbeHost();
    closing.push(() => probe.close());
    const late = await startApp({ connectivityProbeUrl: probe.url }, [
      modelsRoute({ baseUrl: host.url, registryTtlMs: 0, log: () => {}, outbound: loopbackOutbound() }),
    ]);
    closing.push(() => late.app.close());
    probe.held = true;
    const page = await open(undefined, 'test', late.url);
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    await page.locator('[data-tab=settings]').click();
    const row = page.getByTestId('speech-model-row');
    // The page gave up on every probe it sent: the row has no size to say.
    await expect
      .poll(() => probe.asked > 0 && probe.abandoned === probe.asked, { timeout: 30_000 })
      .toBe(true);
    await expect.poll(() => row.getAttribute('data-phase'), { timeout: 30_000 }).toBe('absent');
    const button = row.getByTestId('speech-model-download');
    expect(await button.getAttribute('data-bytes')).toBeNull();
    // The probe answers again; nothing on the page asks for the size but its own next try.
    probe.held = false;
    await expect
      .poll(async () => Number(await button.getAttribute('data-bytes')), { timeout: 30_000 })
      .toBe(folder.bytes);
  });

  it('online the Web Speech API hears the turn; offline, or when chosen, the device does, and offers its model first', async () => {
    const asked = host.requests.length;
    const page = await open(() => {
      // A Web Speech API that hears "hello world"; it counts its starts.
      class FakeRecognition {
        lang = '';
        onstart: (() => void) | null = null;
        onresult: ((e: unknown) => void) | null = null;
        onerror: ((e: unknown) => void) | null = null;
        onend: (() => void) | null = null;
        interimResults = false;
        continuous = false;
        maxAlternatives = 1;
        start() {
          (window as any).__webStarts = ((window as any).__webStarts ?? 0) + 1;
          setTimeout(() => this.onstart?.(), 0);
          setTimeout(
            () =>
              this.onresult?.({
                resultIndex: 0,
                results: [Object.assign([{ transcript: 'hello world' }], { isFinal: true })],
              }),
            10,
          );
          setTimeout(() => this.onend?.(), 20);
        }
        stop() {}
        abort() {}
      }
      (window as any).SpeechRecognition = FakeRecognition;
    });
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    await openVoiceTab(page);
    await chooseLanguage(page, 1, 'Persian', 'fa');
    const mic = page.getByTestId('mic-voice_chat_1');
    const text = page.getByTestId('voice-text');
    await mic.click();
    await expect.poll(() => text.inputValue(), { timeout: 30_000 }).toBe('hello world');
    await expect.poll(() => mic.getAttribute('data-active'), { timeout: 30_000 }).toBe('false');
    expect(await page.evaluate(() => (window as any).__webStarts)).toBe(1);

    await page.context().setOffline(true);
    await mic.click();
    // The device's recogniser has no model yet: the page says what it costs; the tap starts it.
    const offer = page.getByTestId('speech-model-offer');
    await offer.waitFor({ timeout: 30_000 });
    // Closed, it comes back with the next turn that needs the model.
    await offer.getByTestId('speech-offer-close').click();
    await offer.waitFor({ state: 'detached' });
    await expect.poll(() => mic.getAttribute('data-active'), { timeout: 30_000 }).toBe('false');
    await mic.click();
    await offer.waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as any).__webStarts)).toBe(1);
    expect(fileRequests(asked)).toEqual([]);
    await page.context().setOffline(false);
    await expect
      .poll(async () => Number(await offer.getByTestId('speech-offer-download').getAttribute('data-bytes')), {
        timeout: 30_000,
      })
      .toBe(folder.bytes);
    await offer.getByTestId('speech-offer-download').click();
    await offer.waitFor({ state: 'detached', timeout: 15_000 });

    // Online again, with "on the device" chosen in the settings: the device hears the turn.
    await page.locator('[data-tab=settings]').click();
    await page.getByTestId('speech-on-device').check();
    await openVoiceTab(page);
    await page.getByTestId('voice-clear').click();
    await mic.click();
    await expect.poll(() => text.inputValue(), { timeout: 30_000 }).toBe(madeTranscript);
    expect(await page.evaluate(() => (window as any).__webStarts)).toBe(1);
  });
});
