// Text-to-speech port and its web adapter on `speechSynthesis`.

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
