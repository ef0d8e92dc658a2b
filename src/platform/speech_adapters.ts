// Chooses the speech adapters at start-up: the Web Speech API, or scripted ones for browser tests.
//
// "?speech=test" selects the scripted adapters. Further query keys shape them:
//   stt=words|silence|error|denied   what the recogniser does (default words)
//   stt_words=<text>                  the words it hears, growing word by word, then final
//   tts_languages=<locale,...>        locales the speech engine offers (default every locale)
//   tts_ms=<ms>                       length of one reading (default 1000)
// The adapters are also reachable as `window.__keluSpeech` so a test can change their scripts.
import {
  type RecognitionScript,
  type RecognitionStep,
  ScriptedSpeechRecognizer,
  SpeechRecognizer,
  WebSpeechRecognizer,
} from './speech_recognizer';
import { ScriptedSpeechSynthesizer, SpeechSynthesizer, WebSpeechSynthesizer } from './speech_synthesizer';
import { ChoosingSpeechRecognizer, localStorageSpeechChoice } from './speech_choice';

export interface SpeechAdapters {
  speechRecognizer: SpeechRecognizer;
  speechSynthesizer: SpeechSynthesizer;
}

/** A recognition that hears `words` one word at a time, 300 ms apart. */
export function wordsScript(words: string): RecognitionScript {
  const parts = words.split(/\s+/).filter(Boolean);
  const steps: RecognitionStep[] = parts.map((_, i) => ({
    kind: 'partial',
    words: parts.slice(0, i + 1).join(' '),
    afterMs: 300,
  }));
  steps.push({ kind: 'final', words: parts.join(' '), afterMs: 300 });
  return { steps };
}

export function recognitionScriptFor(params: URLSearchParams): RecognitionScript {
  switch (params.get('stt')) {
    case 'silence':
      return { steps: [] };
    case 'error':
      return { steps: [{ kind: 'error', message: 'No speech was detected', afterMs: 500 }] };
    case 'denied':
      return { granted: false, steps: [] };
    default:
      return wordsScript(params.get('stt_words') || 'hello world');
  }
}

/** `onDevice`: the recogniser on the device, which takes over where the Web Speech API cannot hear. */
export function speechAdaptersFor(
  search: string,
  scope: Record<string, unknown> = {},
  onDevice?: () => SpeechRecognizer,
): SpeechAdapters {
  const params = new URLSearchParams(search);
  if (params.get('speech') !== 'test') {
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
  const languages = params.get('tts_languages');
  const duration = Number(params.get('tts_ms'));
  const adapters = {
    speechRecognizer: new ScriptedSpeechRecognizer(recognitionScriptFor(params)),
    speechSynthesizer: new ScriptedSpeechSynthesizer({
      languages: languages ? languages.split(',').filter(Boolean) : undefined,
      durationMs: Number.isFinite(duration) && duration > 0 ? duration : undefined,
    }),
  };
  scope.__keluSpeech = adapters;
  return adapters;
}
