// Which recogniser hears a turn: the Web Speech API online where it works; on the device when it is
// absent, refuses, the page is offline, or the user chose "on the device" in the settings.
import {
  type ListenOptions,
  type RecognitionHandlers,
  type RecognizerInitOptions,
  SpeechRecognizer,
  webSpeechErrorMessage,
} from './speech_recognizer';

export type SpeechEngineChoice = 'auto' | 'on_device';

/** The user's choice, kept in local storage. */
export interface SpeechChoiceStore {
  get(): SpeechEngineChoice;
  set(choice: SpeechEngineChoice): void;
}

const choiceKey = 'kelu.speech_engine';

export function localStorageSpeechChoice(storage: Storage): SpeechChoiceStore {
  return {
    get: () => (storage.getItem(choiceKey) === 'on_device' ? 'on_device' : 'auto'),
    set: (choice) => storage.setItem(choiceKey, choice),
  };
}

/** Errors of the Web Speech API that mean it will not hear this turn at all: the device takes over. */
const refusals = new Set(
  ['network', 'service-not-allowed', 'language-not-supported'].map((c) => webSpeechErrorMessage(c)),
);

export type SpeechEngine = 'web' | 'device';

export interface ChoiceInputs {
  choice: SpeechEngineChoice;
  online: boolean;
  webPresent: boolean;
  deviceUsable: boolean;
  /** The Web Speech API refused this language (or everything) before. */
  webRefused: boolean;
}

export function chooseSpeechEngine(i: ChoiceInputs): SpeechEngine {
  if (!i.deviceUsable) return 'web';
  if (i.choice === 'on_device' || !i.webPresent || !i.online || i.webRefused) return 'device';
  return 'web';
}

export class ChoosingSpeechRecognizer extends SpeechRecognizer {
  /** Languages the Web Speech API refused; "*" for all. */
  private readonly refused = new Set<string>();
  /** The engine of the latest turn. */
  lastEngine?: SpeechEngine;

  constructor(
    readonly web: SpeechRecognizer,
    readonly device: SpeechRecognizer,
    private readonly choice: SpeechChoiceStore,
    private readonly online: () => boolean = () => navigator.onLine,
  ) {
    super();
  }

  get hasRecognizer(): boolean {
    return this.web.hasRecognizer || this.device.hasRecognizer;
  }

  private engineFor(localeId: string): SpeechEngine {
    return chooseSpeechEngine({
      choice: this.choice.get(),
      online: this.online(),
      webPresent: this.web.hasRecognizer,
      deviceUsable: this.device.hasRecognizer,
      webRefused: this.refused.has('*') || this.refused.has(localeId),
    });
  }

  async initialize(options: RecognizerInitOptions): Promise<boolean> {
    if (this.web.hasRecognizer && (await this.web.initialize(options))) return true;
    return this.device.hasRecognizer && this.device.initialize(options);
  }

  listen(options: ListenOptions, handlers: RecognitionHandlers): void {
    const engine = this.engineFor(options.localeId);
    this.lastEngine = engine;
    if (engine === 'device') return this.device.listen(options, handlers);
    let heard = false;
    let handedOver = false;
    this.web.listen(options, {
      onResult: (words, isFinal) => {
        if (handedOver) return;
        if (words) heard = true;
        handlers.onResult(words, isFinal);
      },
      onStatus: (status) => {
        if (!handedOver) handlers.onStatus(status);
      },
      onError: (message) => {
        if (handedOver) return;
        if (!heard && refusals.has(message) && this.device.hasRecognizer) {
          // Refused before it heard anything: this turn, and later ones in this language, go on the device.
          handedOver = true;
          if (message !== webSpeechErrorMessage('network')) {
            this.refused.add(
              message === webSpeechErrorMessage('language-not-supported') ? options.localeId : '*',
            );
          }
          this.lastEngine = 'device';
          this.device.listen(options, handlers);
          return;
        }
        handlers.onError(message);
      },
    });
  }

  async stop(): Promise<void> {
    await Promise.all([this.web.stop(), this.device.stop()]);
  }
}
