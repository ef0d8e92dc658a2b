import { describe, expect, it } from 'vitest';
import { chooseVoiceLanguage } from '../../../src/fatures/speech_to_text/presentation/widgets/voice_languages_dialog';
import {
  ChangeVoiceLanguage1Event,
  ChangeVoiceLanguage2Event,
  type VoiceChatEvent,
} from '../../../src/fatures/speech_to_text/presentation/voice_chat_bloc/voice_chat_event';
import type { VoiceChatBloc } from '../../../src/fatures/speech_to_text/presentation/voice_chat_bloc/voice_chat_bloc';
import type { LanguageEntity } from '../../../src/core/translation/domain/entities/language_entity';
import { en, es, fa, language } from '../main/fixtures';

/** The events a choice sends, as "1:code" / "2:code". */
function choose(
  language1: LanguageEntity | undefined,
  language2: LanguageEntity | undefined,
  side: 1 | 2,
  l: LanguageEntity,
) {
  const sent: VoiceChatEvent[] = [];
  const bloc = { state: { language1, language2 }, add: (e: VoiceChatEvent) => sent.push(e) };
  chooseVoiceLanguage(bloc as unknown as VoiceChatBloc, side, l);
  return sent.map((e) =>
    e instanceof ChangeVoiceLanguage1Event
      ? `1:${e.language.language_code}`
      : `2:${(e as ChangeVoiceLanguage2Event).language.language_code}`,
  );
}

describe('choosing a language for one side of the conversation', () => {
  it.each([
    ['side 1, a third language', en, fa, 1, es, ['1:es']],
    ['side 2, a third language', en, fa, 2, es, ['2:es']],
    // Taking the other side's language swaps the two, the other side first.
    ['side 1, the language of side 2', en, fa, 1, fa, ['2:en', '1:fa']],
    ['side 2, the language of side 1', en, fa, 2, en, ['1:fa', '2:en']],
    // The same language is the same id, even from another list entry.
    ['side 2, side 1 by id', en, fa, 2, language(1, 'en'), ['1:fa', '2:en']],
    // Nothing to swap in while the other side has no language yet.
    ['side 1 while side 1 is unset', undefined, fa, 1, fa, ['1:fa']],
  ] as const)('%s', (_, l1, l2, side, chosen, events) => {
    expect(choose(l1, l2, side, chosen)).toEqual(events);
  });
});
