// When a turn heard on the device ends: after speech, about 1.5 s of silence; and Whisper's language code.

/** Silence that ends a turn once speech was heard. */
export const endSilenceMs = 1500;
/** Whisper hears at most 30 s at a time. */
const maxTurnMs = 30_000;
const sampleRate = 16_000;

/** "fa_IR", "fa-IR", "fa" → Whisper's language code "fa". */
export function whisperLanguage(localeId: string): string {
  return localeId.split(/[-_]/)[0].toLowerCase();
}

/** Root-mean-square level of a block. */
function level(block: Float32Array): number {
  let sum = 0;
  for (const s of block) sum += s * s;
  return Math.sqrt(sum / Math.max(1, block.length));
}

/** Decides, block by block, when a turn has ended: after speech and then `endSilenceMs` of silence. */
export class VoiceActivity {
  private floor = 0.003;
  private heardMs = 0;
  private silentMs = 0;
  private totalMs = 0;
  speechStartBlock = -1;
  private blocks = 0;

  constructor(private readonly noSpeechMs: number) {}

  get heard(): boolean {
    return this.speechStartBlock >= 0;
  }

  /** Feeds one block; answers whether the turn is over. */
  push(block: Float32Array): boolean {
    const rms = level(block);
    const ms = (block.length / sampleRate) * 1000;
    this.totalMs += ms;
    const speech = rms > Math.max(0.01, this.floor * 3);
    if (speech) {
      if (!this.heard) this.speechStartBlock = this.blocks;
      this.heardMs += ms;
      this.silentMs = 0;
    } else {
      this.floor = this.floor * 0.9 + rms * 0.1;
      if (this.heard) this.silentMs += ms;
    }
    this.blocks++;
    if (this.heard) return this.silentMs >= endSilenceMs || this.totalMs >= maxTurnMs;
    return this.totalMs >= this.noSpeechMs;
  }
}
