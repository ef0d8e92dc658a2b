// What other features use of text-to-speech: the speak button and the machine behind it.
export {
  TtsButton,
  ListTtsButton,
  ttsStateId,
  ttsLook,
  type TtsLook,
} from './presentation/widgets/tts_button';
export { TtsBloc } from './presentation/tts_bloc/tts_bloc';
export { TextToSpeechEvent, ttsIds } from './presentation/tts_bloc/tts_event';
export { TtsState, TtsError } from './presentation/tts_bloc/tts_state';
export { TtsRequest } from './domain/requests/tts_request';
