// What other features use of speech input: the machine behind the microphone buttons.
export { SttBloc } from './presentation/stt_bloc/stt_bloc';
export { StartSttEvent, StopSttEvent, sttIds } from './presentation/stt_bloc/stt_event';
export { SttState, SttActive, SttComplated, SttError, sttStateId } from './presentation/stt_bloc/stt_state';
export { SpeechModelSettingsRow } from './presentation/widgets/speech_model_panel';
