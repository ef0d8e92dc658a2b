// Scripted speech engine for tests and for the test build's "?speech=test".
import {
  SpeechSynthesizer,
  type UtteranceHandlers,
  chooseVoice,
} from '../../src/platform/speech_synthesizer';

export interface SynthesisScript {
  /** Locales the engine offers; absent means every locale. */
  languages?: string[];
  /** Delay before a reading reports its start (default 50 ms). */
  startAfterMs?: number;
  /** Length of a reading (default 1000 ms). */
  durationMs?: number;
  /** A reading fails with this message after its start. */
  errorMessage?: string;
  /** `speak` itself raises this. */
  throwOnSpeak?: string;
  /** Delay of the cancellation report after a stop (default 0 ms). */
  cancelReportAfterMs?: number;
  /** Readings last until `finish()` ends them. */
  hold?: boolean;
}

interface ScriptedReading {
  handlers: UtteranceHandlers;
  timers: Array<ReturnType<typeof setTimeout>>;
  ended: boolean;
  /** Ends a held reading. */
  complete?: () => void;
}

/** Plays scripted readings on timers; every reading is recorded. */
export class ScriptedSpeechSynthesizer extends SpeechSynthesizer {
  script: SynthesisScript;
  rate?: number;
  readonly spoken: Array<{ text: string; language: string }> = [];
  stops = 0;
  private current?: ScriptedReading;

  constructor(script: SynthesisScript = {}) {
    super();
    this.script = script;
  }

  get isSpeaking(): boolean {
    return this.current !== undefined;
  }

  setSpeechRate(rate: number): void {
    this.rate = rate;
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    const offered = this.script.languages;
    if (!offered) return language.length > 0;
    return (
      chooseVoice(
        offered.map((lang) => ({ lang })),
        language,
      ) !== undefined
    );
  }

  async speak(text: string, language: string, handlers: UtteranceHandlers): Promise<void> {
    if (this.script.throwOnSpeak) throw new Error(this.script.throwOnSpeak);
    this.spoken.push({ text, language });
    const reading: ScriptedReading = { handlers, timers: [], ended: false };
    this.current = reading;
    const end = (notify: () => void) => {
      if (reading.ended) return;
      reading.ended = true;
      for (const t of reading.timers) clearTimeout(t);
      if (this.current === reading) this.current = undefined;
      notify();
    };
    const startAt = this.script.startAfterMs ?? 50;
    reading.timers.push(setTimeout(() => handlers.onStart(), startAt));
    const message = this.script.errorMessage;
    if (this.script.hold) {
      reading.complete = () => end(() => handlers.onComplete());
    } else if (message !== undefined) {
      reading.timers.push(setTimeout(() => end(() => handlers.onError(message)), startAt + 1));
    } else {
      reading.timers.push(
        setTimeout(() => end(() => handlers.onComplete()), startAt + (this.script.durationMs ?? 1000)),
      );
    }
  }

  /** Ends a held reading as if it had been read to its end; false when none is held. */
  finish(): boolean {
    const complete = this.current?.complete;
    complete?.();
    return complete !== undefined;
  }

  async stop(): Promise<void> {
    this.stops++;
    const reading = this.current;
    if (!reading) return;
    this.current = undefined;
    for (const t of reading.timers) clearTimeout(t);
    reading.timers.length = 0;
    const report = () => {
      if (reading.ended) return;
      reading.ended = true;
      reading.handlers.onCancel();
    };
    const after = this.script.cancelReportAfterMs ?? 0;
    setTimeout(report, after);
  }
}
