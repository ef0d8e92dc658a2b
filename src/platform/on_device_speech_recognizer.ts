// Speech recognition on the device: the microphone through an AudioWorklet at 16 kHz, a turn ended by
// about 1.5 s of silence (or the mic button), then Whisper in a dedicated worker.
import captureWorkletUrl from './capture_worklet.ts?worker&url';
import {
  type ListenOptions,
  type RecognitionHandlers,
  type RecognizerInitOptions,
  SpeechRecognizer,
  webSpeechErrorMessage,
} from './speech_recognizer';
import type { SpeechModels } from './speech_models';
import { speechRuntimeWasm, type WhisperReply, type WhisperRequest } from './whisper_protocol';
import { VoiceActivity, whisperLanguage } from './voice_activity';

export const speechModelMissingMessage = 'The on-device speech model is not downloaded';
export const onDeviceFailedMessage = 'Speech recognition on the device failed';

/** An idle worker gives its memory (hundreds of MB) back after this long; the next turn loads it again. */
export const idleReleaseMs = 120_000;

/** The page's side of the speech worker: loads the model once, then transcribes one turn at a time. */
export class WhisperEngine {
  private worker?: Worker;
  private idleTimer?: ReturnType<typeof setTimeout>;
  private loaded?: Promise<void>;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (t: string) => void; reject: (e: Error) => void }>();

  constructor(
    private readonly models: SpeechModels,
    private readonly wasmPaths: string,
    private readonly makeWorker: () => Worker = () =>
      new Worker(new URL('./whisper_worker.ts', import.meta.url), { type: 'module', name: 'kelu-speech' }),
    /**
     * Keeps the runtime's file for offline use. Starting the worker fetches it, but a worker started before the
     * service worker controlled the page fetches it past the service worker.
     */
    private readonly keepRuntimeFiles: (urls: string[]) => Promise<void> = async () => {},
  ) {
    // A deleted model leaves the worker with nothing to hold; a new one starts it, so that the runtime's
    // files arrive while the network is there, and are kept.
    let before = models.state.phase;
    models.subscribe((s) => {
      if (s.phase === 'absent') this.dispose();
      if (s.phase === 'installed' && before === 'downloading') {
        this.load().catch(() => undefined);
        this.keepRuntimeFiles([new URL(speechRuntimeWasm, wasmPaths).href]).catch(() => undefined);
      }
      before = s.phase;
    });
  }

  private post(message: WhisperRequest, transfer: Transferable[] = []) {
    this.worker!.postMessage(message, transfer);
  }

  /** Starts the worker and hands it the model, once. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const start = performance.now();
      const files = await this.models.read();
      const worker = this.makeWorker();
      this.worker = worker;
      await new Promise<void>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<WhisperReply>) => {
          const m = e.data;
          if (m.kind === 'loaded') resolve();
          else if (m.kind === 'error' && m.id === undefined) reject(new Error(m.message));
          else this.settle(m);
        };
        worker.onerror = (e) => reject(new Error(e.message || 'the speech worker failed'));
        // Handed over, not copied: tens of MB.
        const buffers = new Set(Object.values(files).map((b) => b.buffer as ArrayBuffer));
        this.post({ kind: 'load', files, wasmPaths: this.wasmPaths }, [...buffers]);
      });
      worker.onmessage = (e: MessageEvent<WhisperReply>) => this.settle(e.data);
      worker.onerror = (e) => this.failAll(new Error(e.message || 'the speech worker failed'));
      performance.measure('kelu speech model load', { start });
      this.idle();
    })();
    this.loaded.catch(() => this.dispose());
    return this.loaded;
  }

  private settle(m: WhisperReply) {
    if (m.kind === 'loaded' || m.id === undefined) return;
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (m.kind === 'text') p.resolve(m.text);
    else p.reject(new Error(m.message));
  }

  private failAll(e: Error) {
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  /** (Re)starts the count to the release of an idle worker. */
  private idle() {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.pending.size === 0) this.dispose();
    }, idleReleaseMs);
  }

  async transcribe(audio: Float32Array, language: string): Promise<string> {
    clearTimeout(this.idleTimer);
    await this.load();
    const id = this.nextId++;
    try {
      return await new Promise<string>((resolve, reject) => {
        this.pending.set(id, { resolve, reject });
        this.post({ kind: 'transcribe', id, audio, language }, [audio.buffer]);
      });
    } finally {
      if (this.worker) this.idle();
    }
  }

  dispose() {
    clearTimeout(this.idleTimer);
    this.worker?.terminate();
    this.worker = undefined;
    this.loaded = undefined;
    this.failAll(new Error('the speech worker was stopped'));
  }
}

/** One open microphone: blocks of 16 kHz mono samples until closed. */
export interface AudioCapture {
  close(): Promise<void>;
}
export type OpenCapture = (onBlock: (block: Float32Array) => void) => Promise<AudioCapture>;

/** getUserMedia → AudioWorklet → blocks. */
export const browserCapture: OpenCapture = async (onBlock) => {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
  });
  const context = new AudioContext();
  try {
    await context.audioWorklet.addModule(captureWorkletUrl);
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, 'kelu-capture', { numberOfOutputs: 1 });
    node.port.onmessage = (e: MessageEvent<Float32Array>) => onBlock(e.data);
    source.connect(node);
    // Pulled by the output (silent) so that the processor runs.
    node.connect(context.destination);
    if (context.state === 'suspended') await context.resume();
  } catch (e) {
    for (const t of stream.getTracks()) t.stop();
    await context.close().catch(() => undefined);
    throw e;
  }
  return {
    async close() {
      for (const t of stream.getTracks()) t.stop();
      await context.close().catch(() => undefined);
    },
  };
};

interface Turn {
  capture?: AudioCapture;
  finish: () => Promise<void>;
  closed: boolean;
}

export class OnDeviceSpeechRecognizer extends SpeechRecognizer {
  private turn?: Turn;

  constructor(
    readonly models: SpeechModels,
    private readonly engine: Pick<WhisperEngine, 'transcribe' | 'load'>,
    private readonly openCapture: OpenCapture = browserCapture,
    private readonly scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  ) {
    super();
  }

  get hasRecognizer(): boolean {
    return (
      typeof this.scope.AudioWorkletNode === 'function' &&
      typeof this.scope.WebAssembly === 'object' &&
      typeof this.scope.Worker === 'function'
    );
  }

  async initialize(_options?: RecognizerInitOptions): Promise<boolean> {
    if (!this.hasRecognizer) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  listen(options: ListenOptions, handlers: RecognitionHandlers): void {
    const language = whisperLanguage(options.localeId);
    if (!language) {
      handlers.onError(webSpeechErrorMessage('language-not-supported'));
      handlers.onStatus('notListening');
      return;
    }
    const blocks: Float32Array[] = [];
    const vad = new VoiceActivity(Math.max(options.pauseForMs, 3000));
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (this.turn === turn) this.turn = undefined;
      handlers.onStatus('notListening');
    };
    const fail = (message: string) => {
      if (ended) return;
      handlers.onError(message);
      end();
    };
    const turn: Turn = {
      closed: false,
      finish: async () => {
        if (turn.closed) return;
        turn.closed = true;
        await turn.capture?.close();
        if (!vad.heard) return end();
        handlers.onStatus('recognizing');
        // From a little before the speech began.
        const from = Math.max(0, vad.speechStartBlock - 3);
        const audio = concat(blocks.slice(from));
        try {
          const text = await this.engine.transcribe(audio, language);
          if (text) handlers.onResult(text, true);
          end();
        } catch (e) {
          console.debug('stt: on the device:', e);
          fail(onDeviceFailedMessage);
        }
      },
    };
    this.turn = turn;
    void (async () => {
      if (!(await this.models.isInstalled())) {
        this.models.askForDownload();
        return fail(speechModelMissingMessage);
      }
      // The model loads while the speaker talks.
      this.engine.load().catch(() => undefined);
      try {
        const capture = await this.openCapture((block) => {
          if (turn.closed) return;
          blocks.push(block);
          if (vad.push(block)) void turn.finish();
        });
        turn.capture = capture;
        if (turn.closed) return void capture.close();
      } catch (e) {
        console.debug('stt: the microphone did not open:', e);
        turn.closed = true;
        return fail('Microphone access must be granted to use this feature');
      }
      handlers.onStatus('listening');
    })();
  }

  async stop(): Promise<void> {
    const turn = this.turn;
    if (!turn || turn.closed) return;
    // The words heard so far are still recognised; the microphone closes now.
    void turn.finish();
    await turn.capture?.close();
  }
}

function concat(blocks: Float32Array[]): Float32Array {
  const out = new Float32Array(blocks.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}
