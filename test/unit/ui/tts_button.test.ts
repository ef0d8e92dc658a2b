/*
 * Covers how one speak button reacts to the speech state that all buttons share. Each state may
 * carry the id of the button it belongs to; one function decides from two successive states
 * whether to redraw, the other turns a single state into a look.
 */
import { describe, expect, it } from 'vitest';
import {
  ttsButtonBuildWhen,
  ttsLook,
} from '../../../src/fatures/text_to_speech/presentation/widgets/tts_button';
import {
  TtsError,
  TtsInitilize,
  TtsLoading,
  TtsSuccess,
} from '../../../src/fatures/text_to_speech/presentation/tts_bloc/tts_state';

describe('speak button redraws', () => {
  const a = 'source_home';
  const redrawA = ttsButtonBuildWhen(a);

  // The rows that redraw have this button's id in the previous or the current state. The others
  // have it in neither.
  it.each([
    ['its own loading', new TtsInitilize(), new TtsLoading(a), true],
    ['its own speaking', new TtsLoading(a), new TtsSuccess(a), true],
    // The state moving from A's reading to B's: A must drop its speaking look.
    ['another button taking over', new TtsSuccess(a), new TtsLoading('home_target'), true],
    ['its own reading ending', new TtsSuccess(a), new TtsInitilize(), true],
    ['changes between other buttons', new TtsLoading('home_target'), new TtsSuccess('home_target'), false],
    ['another button failing', new TtsInitilize(), new TtsError('x', 'home_target'), false],
  ])('on %s: %s', (_what, previous, current, redraw) => {
    expect(redrawA(previous, current)).toBe(redraw);
  });

  // Only loading and success with a matching id change the look. An error is idle even for its own
  // button.
  it.each([
    [new TtsSuccess(a), 'speaking'],
    [new TtsLoading(a), 'starting'],
    [new TtsSuccess('home_target'), 'idle'],
    [new TtsLoading('home_target'), 'idle'],
    [new TtsError('x', a), 'idle'],
    [new TtsInitilize(a), 'idle'],
  ] as const)('looks %#', (state, look) => {
    expect(ttsLook(state, a)).toBe(look);
  });
});
