// A tiny real on-device engine for tests and for the built app under `?translator=test`:
// a word table for English, Persian and German, models "downloaded" with scripted progress.
import {
  type ModelProgress,
  OnDeviceTranslator,
  downloadSuccess,
  undetermined,
} from '../../src/platform/on_device_translator';

const words: Record<string, readonly string[]> = {
  en: ['hello', 'world', 'good', 'morning', 'water', 'book', 'house', 'friend', 'yes', 'no', 'day', 'night'],
  fa: ['سلام', 'جهان', 'خوب', 'صبح', 'آب', 'کتاب', 'خانه', 'دوست', 'بله', 'نه', 'روز', 'شب'],
  de: ['hallo', 'welt', 'gut', 'morgen', 'wasser', 'buch', 'haus', 'freund', 'ja', 'nein', 'tag', 'nacht'],
};

export interface TestTranslatorOptions {
  /** Models on the device from the start. */
  installed?: Iterable<string>;
  /** Progress reports per download and the pause between them. */
  progressSteps?: number;
  stepMs?: number;
}

export class TestOnDeviceTranslator extends OnDeviceTranslator {
  readonly installed: Set<string>;
  /** Open instances, to check that every one is closed. */
  readonly openTranslators = new Set<string>();
  readonly openIdentifiers = new Set<string>();
  readonly downloads: string[] = [];
  /** Set to make downloads answer this instead of "success". */
  downloadAnswer?: string;
  /** Set to keep downloads after their first progress report until `releaseDownloads()`. */
  holdDownloads = false;
  private held: Array<() => void> = [];
  private readonly steps: number;
  private readonly stepMs: number;

  constructor(options: TestTranslatorOptions = {}) {
    super();
    this.installed = new Set(options.installed ?? []);
    this.steps = Math.max(1, options.progressSteps ?? 4);
    this.stepMs = options.stepMs ?? 10;
  }

  async unavailableReason() {
    return undefined;
  }

  async isModelDownloaded(model: string) {
    return this.installed.has(model);
  }

  async downloadModel(model: string, onProgress?: ModelProgress) {
    this.downloads.push(model);
    if (!(model in words)) return `The test translator has no model for "${model}".`;
    if (this.downloadAnswer !== undefined) return this.downloadAnswer;
    for (let i = 1; i <= this.steps; i++) {
      await new Promise((r) => setTimeout(r, this.stepMs));
      onProgress?.(i / this.steps);
      if (i === 1 && this.holdDownloads) await new Promise<void>((r) => this.held.push(r));
    }
    this.installed.add(model);
    return downloadSuccess;
  }

  /** Lets held downloads go on; gives how many were held. */
  releaseDownloads(): number {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
    return held.length;
  }

  async translate(instanceId: string, text: string, source: string, target: string) {
    this.openTranslators.add(instanceId);
    for (const model of [source, target]) {
      if (!this.installed.has(model)) throw new Error(`The model for "${model}" is not downloaded.`);
    }
    const from = words[source] ?? [];
    const to = words[target] ?? [];
    return text
      .split(/(\s+)/)
      .map((token) => {
        const i = from.indexOf(token.toLowerCase());
        return i < 0 || to[i] === undefined ? token : to[i];
      })
      .join('');
  }

  async closeTranslator(instanceId: string) {
    this.openTranslators.delete(instanceId);
  }

  async identifyLanguage(instanceId: string, text: string, confidenceThreshold: number) {
    this.openIdentifiers.add(instanceId);
    const tokens = text.toLowerCase().split(/\s+/).filter(Boolean);
    if (tokens.length === 0) return undetermined;
    let best = undetermined;
    let bestShare = 0;
    for (const [language, list] of Object.entries(words)) {
      const share = tokens.filter((t) => list.includes(t)).length / tokens.length;
      if (share > bestShare) [best, bestShare] = [language, share];
    }
    return bestShare >= confidenceThreshold ? best : undetermined;
  }

  async closeIdentifier(instanceId: string) {
    this.openIdentifiers.delete(instanceId);
  }
}
