// When a turn heard on the device ends: after speech, about 1.5 s of silence; and Whisper's language code.

/** Silence that ends a turn once speech was heard. */
export const endSilenceMs = 1500;
/** Whisper hears at most 30 s at a time. */
const maxTurnMs = 30_000;
const sampleRate = 16_000;

/** The languages of Whisper's multilingual models, by the codes of its language tokens. */
const whisperLanguages = new Set(
  (
    'en zh de es ru ko fr ja pt tr pl ca nl ar sv it id hi fi vi he uk el ms cs ro da hu ta no th ur hr bg lt la ' +
    'mi ml cy sk te fa lv bn sr az sl kn et mk br eu is hy ne mn bs kk sq sw gl mr pa si km sn yo so af oc ka be ' +
    'tg sd gu am yi lo uz fo ht ps tk nn mt sa lb my bo tl mg as tt haw ln ha ba jw su'
  ).split(' '),
);
/** Locale languages Whisper names otherwise. */
const whisperAliases: Record<string, string> = {
  nb: 'no',
  fil: 'tl',
  jv: 'jw',
  iw: 'he',
  ji: 'yi',
  in: 'id',
};

/** "fa_IR", "fa-IR", "fa" → Whisper's language code "fa"; undefined for a language Whisper lacks. */
export function whisperLanguage(localeId: string): string | undefined {
  const code = localeId.split(/[-_]/)[0].toLowerCase();
  const named = whisperAliases[code] ?? code;
  return whisperLanguages.has(named) ? named : undefined;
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
