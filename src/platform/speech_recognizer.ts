// Speech recogniser port and its web adapter on the Web Speech API.

/**
 * "listening" while the recogniser hears; "recognizing" once it has stopped hearing and works out the words
 * (on the device); any other status means it has ended.
 */
export type RecognizerStatus = 'listening' | 'recognizing' | 'notListening' | 'done';

export interface RecognizerInitOptions {
  /** Wait this long for a final result after a stop. */
  finalTimeoutMs: number;
  debugLogging: boolean;
  /** Use Bluetooth headsets (Android). */
  useBluetooth: boolean;
}

export interface ListenOptions {
  /** Locale identifier, "en_US" or "en-US". */
  localeId: string;
  partialResults: boolean;
  /** Listening ends after this long without new speech. */
  pauseForMs: number;
}

/** Reports of one recognition; a later recognition never reports through these. */
export interface RecognitionHandlers {
  onResult(words: string, isFinal: boolean): void;
  onStatus(status: RecognizerStatus): void;
  onError(message: string): void;
}

export abstract class SpeechRecognizer {
  /** Whether recognition can be used (recogniser present and microphone granted). */
  abstract initialize(options: RecognizerInitOptions): Promise<boolean>;
  /** Whether the platform has a recogniser at all (the microphone may still be refused). */
  abstract get hasRecognizer(): boolean;
  /** Starts one recognition; it ends with a status other than "listening". */
  abstract listen(options: ListenOptions, handlers: RecognitionHandlers): void;
  /** Stops the running recognition, if any; resolves once it has stopped. */
  abstract stop(): Promise<void>;
}

/** "en_US" → "en-US" (BCP 47, as browsers expect). */
export function toLanguageTag(localeId: string): string {
  return localeId.replace(/_/g, '-');
}

// ---------------------------------------------------------------- Web Speech API

interface WebRecognitionAlternative {
  transcript: string;
}
interface WebRecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: WebRecognitionAlternative;
}
interface WebRecognitionEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; [index: number]: WebRecognitionResult };
}
interface WebRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((e: WebRecognitionEvent) => void) | null;
  onerror: ((e: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type WebRecognitionCtor = new () => WebRecognition;

const webErrorMessages: Record<string, string> = {
  'not-allowed': 'Microphone access must be granted to use this feature',
  'service-not-allowed': 'Speech recognition is not allowed in this browser',
  'audio-capture': 'No microphone was found',
  'no-speech': 'No speech was detected',
  network: 'Speech recognition needs a network connection',
  'language-not-supported': 'This language is not supported by speech recognition',
  'bad-grammar': 'Speech recognition failed',
};

/** The text of a Web Speech error code. */
export function webSpeechErrorMessage(code: string, detail?: string): string {
  return webErrorMessages[code] ?? `Speech recognition failed (${detail || code})`;
}

interface MediaLike {
  permissions?: { query(d: { name: string }): Promise<{ state: string }> };
  mediaDevices?: {
    getUserMedia(c: { audio: boolean }): Promise<{ getTracks(): Array<{ stop(): void }> }>;
  };
}

/** Speech input through `SpeechRecognition` / `webkitSpeechRecognition`. */
export class WebSpeechRecognizer extends SpeechRecognizer {
  private running?: { recognition: WebRecognition; ended: Promise<void> };

  constructor(
    private readonly scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  ) {
    super();
  }

  get hasRecognizer(): boolean {
    return this.ctor !== undefined;
  }

  private get ctor(): WebRecognitionCtor | undefined {
    return (this.scope.SpeechRecognition ?? this.scope.webkitSpeechRecognition) as
      WebRecognitionCtor | undefined;
  }

  async initialize(): Promise<boolean> {
    if (!this.ctor) return false;
    const nav = this.scope.navigator as MediaLike | undefined;
    try {
      const permission = await nav?.permissions?.query({ name: 'microphone' });
      if (permission?.state === 'denied') return false;
    } catch {
      // Not every browser can be asked about the microphone; the request below decides.
    }
    if (!nav?.mediaDevices?.getUserMedia) return true;
    try {
      const stream = await nav.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  listen(options: ListenOptions, handlers: RecognitionHandlers): void {
    const Ctor = this.ctor;
    if (!Ctor) {
      handlers.onError('Speech recognition is not available in this browser');
      handlers.onStatus('notListening');
      return;
    }
    const recognition = new Ctor();
    recognition.lang = toLanguageTag(options.localeId);
    recognition.interimResults = options.partialResults;
    recognition.continuous = true;
    recognition.maxAlternatives = 1;

    let pauseTimer: ReturnType<typeof setTimeout> | undefined;
    const armPause = () => {
      clearTimeout(pauseTimer);
      pauseTimer = setTimeout(() => recognition.stop(), options.pauseForMs);
    };
    let finish!: () => void;
    const ended = new Promise<void>((resolve) => (finish = resolve));
    const entry = { recognition, ended };
    this.running = entry;

    recognition.onstart = () => {
      armPause();
      handlers.onStatus('listening');
    };
    recognition.onresult = (e) => {
      armPause();
      const parts: string[] = [];
      let isFinal = true;
      for (let i = 0; i < e.results.length; i++) {
        const part = (e.results[i][0]?.transcript ?? '').trim();
        if (part) parts.push(part);
        if (!e.results[i].isFinal) isFinal = false;
      }
      handlers.onResult(parts.join(' '), isFinal);
    };
    recognition.onerror = (e) => {
      if (e.error === 'aborted') return;
      handlers.onError(webSpeechErrorMessage(e.error, e.message));
    };
    recognition.onend = () => {
      clearTimeout(pauseTimer);
      if (this.running === entry) this.running = undefined;
      finish();
      handlers.onStatus('notListening');
    };
    try {
      recognition.start();
    } catch (e) {
      clearTimeout(pauseTimer);
      if (this.running === entry) this.running = undefined;
      finish();
      handlers.onError(webSpeechErrorMessage('start', e instanceof Error ? e.message : String(e)));
      handlers.onStatus('notListening');
    }
  }

  async stop(): Promise<void> {
    const running = this.running;
    if (!running) return;
    running.recognition.stop();
    // A recogniser that never reports its end must not block the next start.
    await Promise.race([running.ended, new Promise((r) => setTimeout(r, 1000))]);
  }
}
