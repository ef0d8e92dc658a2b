// What other features use of speech input: the machine behind the microphone buttons.
import { lazy } from 'react';

export { SttBloc } from './presentation/stt_bloc/stt_bloc';
export { StartSttEvent, StopSttEvent, sttIds } from './presentation/stt_bloc/stt_event';
export { SttState, SttActive, SttComplated, SttError, sttStateId } from './presentation/stt_bloc/stt_state';
/** The speech model's row of the settings, its code fetched with the first settings page that shows it. */
export const SpeechModelSettingsRow = lazy(() =>
  import('./presentation/widgets/speech_model_panel').then((m) => ({ default: m.SpeechModelSettingsRow })),
);
