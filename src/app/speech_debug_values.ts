// Speech, home and main state machines that browser tests reach through `window.__kelu` (with "?debug=1").
import { SttBloc } from '@fatures/speech_to_text/presentation/stt_bloc/stt_bloc';
import { StartSttEvent, StopSttEvent } from '@fatures/speech_to_text/presentation/stt_bloc/stt_event';
import {
  SttActive,
  SttComplated,
  SttError,
  SttInitilize,
} from '@fatures/speech_to_text/presentation/stt_bloc/stt_state';
import { TtsBloc } from '@fatures/text_to_speech/presentation/tts_bloc/tts_bloc';
import { StopTtsEvent, TextToSpeechEvent } from '@fatures/text_to_speech/presentation/tts_bloc/tts_event';
import { TtsRequest } from '@fatures/text_to_speech/domain/requests/tts_request';
import {
  TtsError,
  TtsInitilize,
  TtsLoading,
  TtsSuccess,
} from '@fatures/text_to_speech/presentation/tts_bloc/tts_state';

import { HomeBloc } from '@fatures/main/presentation/home_bloc/home_bloc';
import {
  HomeInitialLanguagesEvent,
  TextTranslateEvent,
} from '@fatures/main/presentation/home_bloc/home_event';
import {
  ErTextTranslateStatus,
  SuTextTranslateStatus,
} from '@fatures/main/presentation/home_bloc/text_translate_status';
import { MainBloc } from '@core/translation/main_bloc/main_bloc';
import {
  GetLanguagesEvent,
  InstallOfflineTrEvent,
  IsInstalledOfflineTrEvent,
} from '@core/translation/main_bloc/main_event';
import { SuLanguagesStatus } from '@core/translation/main_bloc/languages_status';
import {
  ErInstallOfflineTrStatus,
  SuInstallOfflineTrStatus,
} from '@core/translation/offline_models/install_offline_tr_status';

/**
 * Shorthand keys make each imported name the key itself, so renaming an import also changes what a
 * browser test has to look up. The values are the classes themselves, not instances: a test can
 * build an event with the same constructor the app uses and check a state with instanceof. That
 * identity matters because `Bloc.add` finds a handler by walking the event's prototype chain and
 * comparing constructors. An event made from a second copy of a class would match nothing and end
 * in the "No handler for" error. A machine listed here without its events and states could be
 * reached, but not driven or checked.
 */
export const speechDebugValues = {
  HomeBloc,
  HomeInitialLanguagesEvent,
  TextTranslateEvent,
  SuTextTranslateStatus,
  ErTextTranslateStatus,
  MainBloc,
  GetLanguagesEvent,
  IsInstalledOfflineTrEvent,
  InstallOfflineTrEvent,
  SuLanguagesStatus,
  SuInstallOfflineTrStatus,
  ErInstallOfflineTrStatus,
  SttBloc,
  StartSttEvent,
  StopSttEvent,
  SttActive,
  SttComplated,
  SttError,
  SttInitilize,
  TtsBloc,
  TextToSpeechEvent,
  StopTtsEvent,
  TtsRequest,
  TtsError,
  TtsInitilize,
  TtsLoading,
  TtsSuccess,
};
