import { SpeechSynthesizer } from '@platform/speech_synthesizer';
import type { TtsRequest } from '../../../domain/requests/tts_request';

/** The shared text-to-speech engine; each reading is tagged and only the latest one reports. */
export class TtsSource {
  private reading = 0;

  constructor(readonly engine: SpeechSynthesizer) {
    engine.setSpeechRate(0.25);
  }

  isLanguageAvailable(language: string): Promise<boolean> {
    return this.engine.isLanguageAvailable(language);
  }

  /** Reads `request`; `onSpeaking` gets true on start, false on completion, cancellation or error. */
  async startSpeak(request: TtsRequest, onSpeaking: (speaking: boolean) => void): Promise<void> {
    const reading = ++this.reading;
    const report = (speaking: boolean) => {
      if (reading === this.reading) onSpeaking(speaking);
    };
    await this.engine.speak(request.text, request.language, {
      onStart: () => report(true),
      onComplete: () => report(false),
      onCancel: () => report(false),
      onError: (message) => {
        console.debug('tts:', message);
        report(false);
      },
    });
  }

  stopSpeek(): Promise<void> {
    return this.engine.stop();
  }
}
