// Speech recognised on the device with a made model of whisper-tiny's shapes (random 8-bit weights): the
// runtime bytes fetched on first use, the model's load, the time to text of a 5 s utterance (from the end
// of the turn to the words), the longest main-thread task while recognising (goal <= 50 ms: the worker
// carries the work), and the renderer memory the recognition adds. Needs Debian's python3-onnx,
// python3-numpy and espeak-ng.
// Run: npx tsx bench/on_device_speech.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, phoneContext, startApp } from '../test/e2e/harness';
import { modelsRoute } from '../server/models_route';
import { repoRoot } from '../server/paths';
import { speechModelFolder, spokenWav } from '../test/peers/speech_fixtures';
import { report } from './_util';

const work = mkdtempSync(path.join(os.tmpdir(), 'kelu-speech-bench-'));
const modelDir = path.join(work, 'model');
execFileSync(
  '/usr/bin/python3',
  [path.join(repoRoot, 'tools/make_speech_model.py'), '--shape', 'tiny', '--out', modelDir],
  {
    stdio: 'ignore',
  },
);
const folder = speechModelFolder(modelDir, 'whisper-tiny-made');
// About 5 s of speech.
const wav = spokenWav('سلام دوست من، امروز هوا خوب است و به خانه می‌رویم.', path.join(work, 'turn.wav'));
const speechSeconds = (readFileSync(wav).length - 44) / 2 / readFileSync(wav).readUInt32LE(24) - 3;

/** Resident memory of this process's renderer processes, in bytes. */
function rendererBytes(): number {
  const parent = new Map<number, number>();
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = pid; p > 1; p = parent.get(p) ?? 0) if (p === process.pid) return true;
    return false;
  };
  let bytes = 0;
  for (const pid of parent.keys()) {
    if (!ours(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      bytes += Number(rss?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return bytes;
}

/** One turn through the fake microphone: ms from its end to its words, and the longest task meanwhile. */
async function turn(page: Page): Promise<{ toText: number; longTask: number }> {
  await page.evaluate(() => {
    (window as any).__longTask = 0;
    (window as any).__observer ??= new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        (window as any).__longTask = Math.max((window as any).__longTask, e.duration);
    });
    (window as any).__observer.observe({ type: 'longtask', buffered: false });
  });
  const text = page.getByTestId('voice-text');
  await page.getByTestId('voice-clear').click({ force: true });
  await page.getByTestId('mic-voice_chat_1').click();
  await text.and(page.locator('[data-recognizing=true]')).waitFor({ timeout: 60_000 });
  const started = Date.now();
  await page.waitForFunction(
    () => (document.querySelector('[data-testid=voice-text]') as HTMLTextAreaElement | null)?.value !== '',
    null,
    { timeout: 120_000 },
  );
  const toText = Date.now() - started;
  const longTask = await page.evaluate(() => (window as any).__longTask as number);
  await page.locator('[data-testid=mic-voice_chat_1][data-active=false]').waitFor({ timeout: 10_000 });
  return { toText, longTask };
}

/** Sets speaker `side`'s language through its chip and the languages dialog. */
async function chooseVoiceLanguage(page: Page, side: 1 | 2, search: string, code: string): Promise<void> {
  const chip = page.getByTestId(`voice-language-${side}`);
  await page.locator(`[data-testid=voice-language-${side}][data-language-code]`).waitFor({ timeout: 30_000 });
  if ((await chip.getAttribute('data-language-code')) === code) return;
  await chip.click();
  const dialog = page.getByTestId('voice-languages-dialog');
  await dialog.getByTestId('search-box').fill(search);
  await dialog.locator(`[data-language-code=${code}]`).first().click();
  await page.locator(`[data-testid=voice-language-${side}][data-language-code=${code}]`).waitFor();
}

const { app, url } = await startApp({}, [modelsRoute({ dir: folder.dir, log: () => {} })]);
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-blink-features=TranslationAPI',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ],
});
try {
  const context = await phoneContext(browser, { locale: 'en-US' });
  await context.addInitScript(() => {
    localStorage.setItem('kelu.app_open', '5');
    localStorage.setItem('kelu.speech_engine', 'on_device');
  });
  await context.grantPermissions(['microphone'], { origin: url });
  const page = await context.newPage();
  await page.goto(`${url}/?translator=test&testModels=en,fa`);
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
  await page.locator('[data-tab=settings]').click();
  await page.getByTestId('speech-model-download').click();
  await page.locator('[data-testid=speech-model-row][data-phase=installed]').waitFor({ timeout: 120_000 });

  // A fresh page: nothing of the runtime loaded, nothing in the HTTP cache.
  await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  let runtimeBytes = 0;
  context.on('response', (res) => {
    const p = new URL(res.url()).pathname;
    // Counted once, as the network sent it (not again as the offline worker hands it on).
    if (res.fromServiceWorker()) return;
    if (p.startsWith('/vendor/onnxruntime/')) runtimeBytes += Number(res.headers()['content-length'] ?? 0);
  });
  await page.reload();
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
  await page.locator('[data-tab=voice_chat]').click();
  await page.getByTestId('voice-chat-screen').waitFor();
  // The turn is Persian: the first speaker's language is set to it (the default follows the catalogue).
  await chooseVoiceLanguage(page, 1, 'Persian', 'fa');
  const memoryBefore = rendererBytes();
  const cold = await turn(page);
  const warm = await turn(page);
  const memoryAfter = rendererBytes();
  const loadMs = await page.evaluate(
    () => performance.getEntriesByName('kelu speech model load')[0]?.duration ?? Number.NaN,
  );
  report('speech model (tiny shapes, 8-bit) bytes', folder.bytes, 'bytes');
  report('utterance length', speechSeconds, 's');
  report('runtime WebAssembly fetched on first use, as sent', runtimeBytes, 'bytes');
  const worker = readdirSync(path.join(repoRoot, 'dist/static')).find((f) =>
    /^whisper_worker-.*\.js\.br$/.test(f),
  );
  report(
    'speech worker script, brotli (kept with the model download)',
    worker ? readFileSync(path.join(repoRoot, 'dist/static', worker)).length : Number.NaN,
    'bytes',
  );
  report('model load (files from storage to a ready worker; it runs while the speaker talks)', loadMs, 'ms');
  report('time to text after the turn ended (model loaded)', warm.toText, 'ms');
  report('time to text of the first turn (model loaded in it)', cold.toText, 'ms');
  report('longest main-thread task while recognising (model loaded)', warm.longTask, 'ms', '<= 50');
  report('longest main-thread task in the first turn (model loaded in it)', cold.longTask, 'ms');
  report('renderer memory added by recognition', memoryAfter - memoryBefore, 'bytes');
  await context.close();
} finally {
  await browser.close();
  await app.close();
  rmSync(work, { recursive: true, force: true });
  rmSync(folder.dir, { recursive: true, force: true });
}
