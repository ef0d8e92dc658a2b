import { useBloc, useBlocSelector } from '@core/bloc/react';
import { CustomErrorState } from '@core/widgets/custom_error_state';
import { VoiceChatBloc } from '../voice_chat_bloc/voice_chat_bloc';
import { VoiceInitLangsEvent } from '../voice_chat_bloc/voice_chat_event';
import { ErInitLanguagesStatus } from '../voice_chat_bloc/voice_chat_status';

/** Over the history when the two languages could not be loaded: the message, and a tap loads them again. */
export function VoiceLanguagesError() {
  const voice = useBloc(VoiceChatBloc);
  const status = useBlocSelector(voice, (s) => s.initLanguages);
  if (!(status instanceof ErInitLanguagesStatus)) return null;
  return (
    <div
      data-testid="voice-languages-error"
      style={{ position: 'absolute', insetInline: 16, top: 16, zIndex: 1 }}
    >
      <CustomErrorState message={status.message} onTap={() => voice.add(new VoiceInitLangsEvent())} />
    </div>
  );
}
