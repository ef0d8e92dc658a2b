// The speech adapters of the browser: the Web Speech API.
import { SpeechRecognizer, WebSpeechRecognizer } from './speech_recognizer';
import { SpeechSynthesizer, WebSpeechSynthesizer } from './speech_synthesizer';

export interface SpeechAdapters {
  speechRecognizer: SpeechRecognizer;
  speechSynthesizer: SpeechSynthesizer;
}

export function webSpeechAdapters(): SpeechAdapters {
  return {
    speechRecognizer: new WebSpeechRecognizer(),
    speechSynthesizer: new WebSpeechSynthesizer(),
  };
}
