// Scripted speech recogniser for tests and for the test build's "?speech=test".
import {
  type ListenOptions,
  type RecognitionHandlers,
  type RecognizerStatus,
  SpeechRecognizer,
} from '../../src/platform/speech_recognizer';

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
