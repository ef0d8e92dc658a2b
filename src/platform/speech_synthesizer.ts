// Text-to-speech port: the web adapter on `speechSynthesis` and a scripted adapter for tests.

/** Notifications of one reading; exactly one of complete, cancel and error ends it. */
export interface UtteranceHandlers {
  onStart(): void;
  onComplete(): void;
  onCancel(): void;
  onError(message: string): void;
}

export abstract class SpeechSynthesizer {
  /** Rate on the engine scale, where 0.5 is the normal pace. */
  abstract setSpeechRate(rate: number): void;
  abstract isLanguageAvailable(language: string): Promise<boolean>;
  /** Attaches `handlers` to this reading, then asks the engine to speak; resolves once asked. */
  abstract speak(text: string, language: string, handlers: UtteranceHandlers): Promise<void>;
  /** Stops the reading in progress; its handlers get the cancellation. */
  abstract stop(): Promise<void>;
}

/** "pt_BR" / "pt-br" → "pt-BR"-style comparison key. */
function tagKey(tag: string): string {
  return tag.replace(/_/g, '-').toLowerCase();
}

/** The voice for a locale: an exact match, else one of the same language, preferring the default. */
export function chooseVoice<V extends { lang: string; default?: boolean }>(
  voices: readonly V[],
  language: string,
): V | undefined {
  const wanted = tagKey(language);
  if (!wanted) return undefined;
  const base = wanted.split('-')[0];
  const exact = voices.filter((v) => tagKey(v.lang) === wanted);
  const same = exact.length > 0 ? exact : voices.filter((v) => tagKey(v.lang).split('-')[0] === base);
  return same.find((v) => v.default) ?? same[0];
}

// ---------------------------------------------------------------- speechSynthesis

interface Reading {
  handlers: UtteranceHandlers;
  ended: boolean;
}

/** Speech output through the browser's `speechSynthesis`. */
export class WebSpeechSynthesizer extends SpeechSynthesizer {
  private rate = 1;
  private current?: Reading;

  constructor(
    private readonly scope: {
      speechSynthesis?: SpeechSynthesis;
      SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
    } = globalThis as never,
  ) {
    super();
  }

  private get engine(): SpeechSynthesis | undefined {
    return this.scope.speechSynthesis;
  }

  setSpeechRate(rate: number): void {
    this.rate = Math.min(10, Math.max(0.1, rate * 2));
  }

  private async voices(): Promise<SpeechSynthesisVoice[]> {
    const engine = this.engine;
    if (!engine) return [];
    const now = engine.getVoices();
    if (now.length > 0) return now;
    // Voices load asynchronously in some browsers.
    await new Promise<void>((resolve) => {
      const done = () => {
        engine.removeEventListener('voiceschanged', done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, 1000);
      engine.addEventListener('voiceschanged', done);
    });
    return engine.getVoices();
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    return chooseVoice(await this.voices(), language) !== undefined;
  }

  async speak(text: string, language: string, handlers: UtteranceHandlers): Promise<void> {
    const engine = this.engine;
    const Utterance = this.scope.SpeechSynthesisUtterance;
    if (!engine || !Utterance) throw new Error('Speech output is not available in this browser');
    const reading: Reading = { handlers, ended: false };
    const end = (notify: () => void) => {
      if (reading.ended) return;
      reading.ended = true;
      if (this.current === reading) this.current = undefined;
      notify();
    };
    const utterance = new Utterance(text);
    utterance.lang = language.replace(/_/g, '-');
    const voice = chooseVoice(await this.voices(), language);
    if (voice) utterance.voice = voice;
    utterance.rate = this.rate;
    utterance.onstart = () => {
      if (!reading.ended) handlers.onStart();
    };
    utterance.onend = () => end(() => handlers.onComplete());
    utterance.onerror = (e) =>
      end(() =>
        e.error === 'canceled' || e.error === 'interrupted'
          ? handlers.onCancel()
          : handlers.onError(`Speech output failed (${e.error})`),
      );
    this.current = reading;
    engine.speak(utterance);
  }

  async stop(): Promise<void> {
    const reading = this.current;
    this.current = undefined;
    this.engine?.cancel();
    // Not every browser reports a cancelled reading; report it here once.
    if (reading && !reading.ended) {
      reading.ended = true;
      reading.handlers.onCancel();
    }
  }
}

// ---------------------------------------------------------------- scripted adapter (tests)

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
