// The speech adapters of the browser: the Web Speech API, and the recogniser on the device where the Web
// Speech API cannot hear.
import { SpeechRecognizer, WebSpeechRecognizer } from './speech_recognizer';
import { SpeechSynthesizer, WebSpeechSynthesizer } from './speech_synthesizer';
import { ChoosingSpeechRecognizer, localStorageSpeechChoice } from './speech_choice';

export interface SpeechAdapters {
  speechRecognizer: SpeechRecognizer;
  speechSynthesizer: SpeechSynthesizer;
}

/** `onDevice`: the recogniser on the device, which takes over where the Web Speech API cannot hear. */
export function webSpeechAdapters(onDevice?: () => SpeechRecognizer): SpeechAdapters {
  return {
    speechRecognizer: onDevice
      ? new ChoosingSpeechRecognizer(
          new WebSpeechRecognizer(),
          onDevice(),
          localStorageSpeechChoice(localStorage),
        )
      : new WebSpeechRecognizer(),
    speechSynthesizer: new WebSpeechSynthesizer(),
  };
}
