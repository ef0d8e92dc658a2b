// Speech recogniser port: the web adapter on the Web Speech API and a scripted adapter for tests.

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

// ---------------------------------------------------------------- scripted adapter (tests)

export type RecognitionStep = { afterMs?: number } & (
  | { kind: 'partial'; words: string }
  | { kind: 'final'; words: string }
  | { kind: 'error'; message: string }
  | { kind: 'status'; status: RecognizerStatus }
);

export interface RecognitionScript {
  /** A recogniser exists (default true). */
  available?: boolean;
  /** The microphone is granted (default true). */
  granted?: boolean;
  /** Delay before "listening" is reported (default 50 ms). */
  listeningAfterMs?: number;
  /** What the recogniser hears, in order; delays count from the previous step. */
  steps: RecognitionStep[];
  /** After the steps the pause limit ends the recognition (default true). */
  endAfterPause?: boolean;
  /** A final result that arrives this long after a stop (the platform delivers late results). */
  lateResult?: { words: string; afterMs: number };
  /** Delay of the not-listening report after a stop (default 0 ms). */
  stopReportAfterMs?: number;
}

export const defaultRecognitionScript: RecognitionScript = {
  steps: [
    { kind: 'partial', words: 'hello', afterMs: 300 },
    { kind: 'partial', words: 'hello world', afterMs: 300 },
    { kind: 'final', words: 'hello world', afterMs: 300 },
  ],
};

interface ScriptedRun {
  script: RecognitionScript;
  handlers: RecognitionHandlers;
  timers: Array<ReturnType<typeof setTimeout>>;
  listening: boolean;
  ended: boolean;
}

/** Plays scripted recognitions on timers; every call is recorded. */
export class ScriptedSpeechRecognizer extends SpeechRecognizer {
  script: RecognitionScript;
  /** Scripts used by the next recognitions, one each, before `script`. */
  readonly queue: RecognitionScript[] = [];
  readonly calls: Array<{ op: 'initialize' | 'listen' | 'stop'; localeId?: string }> = [];
  private run?: ScriptedRun;

  constructor(script: RecognitionScript = defaultRecognitionScript) {
    super();
    this.script = script;
  }

  get isListening(): boolean {
    return this.run?.listening ?? false;
  }

  get hasRecognizer(): boolean {
    return (this.queue[0] ?? this.script).available ?? true;
  }

  async initialize(): Promise<boolean> {
    this.calls.push({ op: 'initialize' });
    const next = this.queue[0] ?? this.script;
    return (next.available ?? true) && (next.granted ?? true);
  }

  listen(options: ListenOptions, handlers: RecognitionHandlers): void {
    this.calls.push({ op: 'listen', localeId: options.localeId });
    const script = this.queue.shift() ?? this.script;
    const run: ScriptedRun = { script, handlers, timers: [], listening: false, ended: false };
    this.run = run;
    const end = () => {
      if (run.ended) return;
      run.ended = true;
      run.listening = false;
      for (const t of run.timers) clearTimeout(t);
      if (this.run === run) this.run = undefined;
      handlers.onStatus('notListening');
    };
    let at = script.listeningAfterMs ?? 50;
    run.timers.push(
      setTimeout(() => {
        run.listening = true;
        handlers.onStatus('listening');
      }, at),
    );
    for (const step of script.steps) {
      at += step.afterMs ?? 0;
      run.timers.push(
        setTimeout(() => {
          switch (step.kind) {
            case 'partial':
              if (options.partialResults) handlers.onResult(step.words, false);
              break;
            case 'final':
              handlers.onResult(step.words, true);
              break;
            case 'status':
              run.listening = step.status === 'listening';
              handlers.onStatus(step.status);
              break;
            case 'error':
              handlers.onError(step.message);
              end();
              break;
          }
        }, at),
      );
    }
    if (script.endAfterPause ?? true) run.timers.push(setTimeout(end, at + options.pauseForMs));
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    const run = this.run;
    if (!run) return;
    for (const t of run.timers) clearTimeout(t);
    run.timers.length = 0;
    run.listening = false;
    this.run = undefined;
    const late = run.script.lateResult;
    if (late) setTimeout(() => run.handlers.onResult(late.words, true), late.afterMs);
    const reportAfter = run.script.stopReportAfterMs ?? 0;
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        if (!run.ended) {
          run.ended = true;
          run.handlers.onStatus('notListening');
        }
        resolve();
      }, reportAfter),
    );
  }
}
