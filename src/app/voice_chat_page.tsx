// The voice-conversation tab with its state machine, created on the tab's first visit and closed with the
// main screen.
import { LocatorBlocProvider } from '@core/bloc/locator_provider';
import { VoiceChatBloc } from '@fatures/speech_to_text/presentation/voice_chat_bloc/voice_chat_bloc';
import {
  GetAllChatsEvent,
  VoiceInitLangsEvent,
} from '@fatures/speech_to_text/presentation/voice_chat_bloc/voice_chat_event';
import { VoiceChatScreen } from '@fatures/speech_to_text/presentation/screens/voice_chat_screen';
import { whenDrawn } from './first_events';

export function VoiceChatPage() {
  return (
    <LocatorBlocProvider
      type={VoiceChatBloc}
      onCreate={(b) =>
        whenDrawn(b, () => {
          b.add(new VoiceInitLangsEvent());
          b.add(new GetAllChatsEvent());
        })
      }
    >
      <VoiceChatScreen />
    </LocatorBlocProvider>
  );
}
