import { SpeechRecognizer } from '@platform/speech_recognizer';
import type { SttRequest } from '../../../domain/requests/stt_request';

/** The process-wide speech recogniser; each start is its own session. */
export class SttSource {
  /** The last non-empty recognised text of the current recognition. */
  lastWords: string;
  private initialized = false;
  private session = 0;

  constructor(
    readonly recognizer: SpeechRecognizer,
    lastWords = '',
  ) {
    this.lastWords = lastWords;
  }

  /** Starts a recognition for `request`; answers whether the recogniser is ready. */
  async start(request: SttRequest): Promise<boolean> {
    const session = ++this.session;
    const current = () => session === this.session;
    await this.recognizer.stop();
    if (!current()) return true; // a newer start took over
    this.lastWords = '';
    if (!this.initialized) {
      this.initialized = await this.recognizer.initialize({
        finalTimeoutMs: 4000,
        debugLogging: false,
        useBluetooth: false,
      });
    }
    const ready = this.initialized;
    if (ready && current()) {
      // Reports of a superseded recognition never reach the newer request.
      this.recognizer.listen(
        { localeId: request.localeId, partialResults: true, pauseForMs: 3000 },
        {
          onResult: (words) => {
            if (!current()) return;
            console.debug('stt: ' + words);
            if (words) this.lastWords = words;
            request.onResult(this.lastWords);
          },
          onStatus: (status) => {
            if (!current()) return;
            if (status === 'recognizing') request.onRecognizing();
            else request.onListening(status === 'listening');
          },
          onError: (message) => {
            if (current()) request.onError(message);
          },
        },
      );
    }
    return ready;
  }

  stop(): Promise<void> {
    return this.recognizer.stop();
  }
}
