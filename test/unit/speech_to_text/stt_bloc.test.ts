/*
 * Drives SttBloc through its source, repository and use cases, with a scripted recogniser at the
 * bottom instead of a browser one. Tests add start and stop events, move a fake clock by exact
 * amounts and compare the states the bloc has published so far. Recogniser reports travel up
 * through the source to the bloc, which turns them into active, error, completed and idle states.
 * Much of the timing rests on three delays: listening begins 50 ms after a start, a pause of 3000
 * ms ends it, and completion follows 750 ms later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechRecognizer } from '../../../src/platform/speech_recognizer';
import {
  type RecognitionScript,
  ScriptedSpeechRecognizer,
} from '../../../test/adapters/scripted_speech_recognizer';
import { SttSource } from '../../../src/fatures/speech_to_text/data/source/local/stt_source';
import { SttRepositoryIMPL } from '../../../src/fatures/speech_to_text/data/repository_impl/stt_repository_impl';
import { StartStt, StopStt } from '../../../src/fatures/speech_to_text/domain/use_cases/stt_use_cases';
import { SttBloc } from '../../../src/fatures/speech_to_text/presentation/stt_bloc/stt_bloc';
import {
  StartSttEvent,
  StopSttEvent,
} from '../../../src/fatures/speech_to_text/presentation/stt_bloc/stt_event';
import {
  SttActive,
  SttComplated,
  SttError,
  SttInitilize,
  type SttState,
} from '../../../src/fatures/speech_to_text/presentation/stt_bloc/stt_state';

/**
 * The exact message expected when the microphone is refused; the table of failing starts below
 * compares against it.
 */
const mic = 'Microphone access must be granted to use this feature';

/**
 * Builds a fresh chain for one test, so no state carries over. `source` is returned as well
 * because one test reads its `lastWords` directly.
 */
function machine(recognizer: SpeechRecognizer) {
  const source = new SttSource(recognizer, '');
  const repository = new SttRepositoryIMPL(source);
  const bloc = new SttBloc(new StartStt(repository), new StopStt(repository));
  const states: SttState[] = [];
  // Subscribed before any event is added, so no change is missed. The lists expected below begin
  // with the first active state, so the initial idle state is not recorded.
  bloc.subscribe((s) => states.push(s));
  return { bloc, states, source };
}

/** The published states in a readable form. */
function show(states: SttState[]): string[] {
  return states.map((s) => {
    // An undefined text and an empty one print differently: `active home` means no result yet,
    // `active home ""` an empty result.
    if (s instanceof SttActive) return s.text === undefined ? `active ${s.id}` : `active ${s.id} "${s.text}"`;
    if (s instanceof SttComplated) return `complated ${s.id}`;
    if (s instanceof SttError) return `error ${s.id}: ${s.message}`;
    if (s instanceof SttInitilize) return 'initilize';
    // A state of another class shows up under its class name, so an unexpected one is visible in a
    // failed comparison.
    return s.constructor.name;
  });
}

/**
 * Each delay counts from the step before. With listening from 50 ms, the results arrive at 250,
 * 450 and 650 ms.
 */
const words: RecognitionScript = {
  steps: [
    { kind: 'partial', words: 'hello', afterMs: 200 },
    { kind: 'partial', words: 'hello world', afterMs: 200 },
    { kind: 'final', words: 'hello world', afterMs: 200 },
  ],
};

beforeEach(() => {
  // Installed before a test builds its machine, so that the delays of both the recogniser and the
  // bloc run on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SttBloc with the scripted recogniser', () => {
  it('publishes the growing text and completes 750 ms after the recogniser stops listening', async () => {
    const recognizer = new ScriptedSpeechRecognizer(words);
    const { bloc, states } = machine(recognizer);
    bloc.add(new StartSttEvent('home', 'en_US'));
    // The async form also lets pending promises run between timers, which the awaited steps of a
    // start need.
    await vi.advanceTimersByTimeAsync(700);
    // The final result at 650 ms repeats the words of the second partial, and no further state is
    // published for it.
    expect(show(states)).toEqual(['active home', 'active home "hello"', 'active home "hello world"']);
    // The locale passes down to the recogniser in the form the event gave it, with the underscore.
    expect(recognizer.calls.find((c) => c.op === 'listen')?.localeId).toBe('en_US');

    // The pause limit (3 s after the last words) ends listening; completion waits 750 ms more.
    // Listening from 50 ms, the final words at 650 ms, the end at 3650 ms.
    await vi.advanceTimersByTimeAsync(2949);
    expect(recognizer.isListening).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(recognizer.isListening).toBe(false);
    await vi.advanceTimersByTimeAsync(749);
    expect(show(states).at(-1)).toBe('active home "hello world"');
    // This is 4400 ms after the start: 3650 for the end of listening plus 750.
    await vi.advanceTimersByTimeAsync(1);
    // The completed state carries the id, and the return to idle follows in the same tick.
    expect(show(states).slice(3)).toEqual(['complated home', 'initilize']);
    await bloc.close();
  });

  it('keeps the last text when an empty result follows a non-empty one', async () => {
    const { bloc, states, source } = machine(
      new ScriptedSpeechRecognizer({
        steps: [
          { kind: 'partial', words: 'salam', afterMs: 100 },
          { kind: 'partial', words: '', afterMs: 100 },
          { kind: 'final', words: '', afterMs: 100 },
        ],
      }),
    );
    bloc.add(new StartSttEvent('voice_chat_1', 'fa_IR'));
    // The three results arrive at 150, 250 and 350 ms, so both empty ones are in by 500 ms, while
    // the pause limit is still far off.
    await vi.advanceTimersByTimeAsync(500);
    expect(show(states)).toEqual(['active voice_chat_1', 'active voice_chat_1 "salam"']);
    // The source keeps the words too, not just the published state.
    expect(source.lastWords).toBe('salam');
    await bloc.close();
  });

  it('completes a silent recognition after the pause limit', async () => {
    const { bloc, states } = machine(new ScriptedSpeechRecognizer({ steps: [] }));
    bloc.add(new StartSttEvent('home', 'en_US'));
    // Stops one millisecond short of the completion due at 3800 ms. With no words at all, the
    // pause limit counts from the start of listening.
    await vi.advanceTimersByTimeAsync(50 + 3000 + 749);
    expect(show(states)).toEqual(['active home']);
    await vi.advanceTimersByTimeAsync(1);
    expect(show(states)).toEqual(['active home', 'complated home', 'initilize']);
    await bloc.close();
  });

  it('ends in the recogniser error, then idle, with no completion afterwards', async () => {
    const { bloc, states } = machine(
      new ScriptedSpeechRecognizer({
        steps: [
          { kind: 'partial', words: 'hel', afterMs: 100 },
          { kind: 'error', message: 'No speech was detected', afterMs: 100 },
        ],
      }),
    );
    bloc.add(new StartSttEvent('voice_chat_2', 'de_DE'));
    // The error arrives at 250 ms. Running on to 5000 ms leaves room for a pause limit or a
    // completion delay to fire, and neither may add a state.
    await vi.advanceTimersByTimeAsync(5000);
    expect(show(states)).toEqual([
      'active voice_chat_2',
      'active voice_chat_2 "hel"',
      'error voice_chat_2: No speech was detected',
      'initilize',
    ]);
    await bloc.close();
  });

  it.each([
    ['the microphone is refused', { granted: false, steps: [] }, mic],
    [
      'there is no recogniser',
      { available: false, steps: [] },
      'Speech recognition is not available on this device',
    ],
  ])('ends in an error when %s, and initialises again on the next tap', async (_, script, message) => {
    const recognizer = new ScriptedSpeechRecognizer(script);
    const { bloc, states } = machine(recognizer);
    bloc.add(new StartSttEvent('home', 'en_US'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(show(states)).toEqual(['active home', `error home: ${message}`]);
    // A failed start stays in the error state. That differs from an error during listening, which
    // is followed by the idle state.
    expect(bloc.state).toBeInstanceOf(SttError);

    // The same recogniser now grants access and has words, so the second tap can succeed without a
    // new bloc.
    recognizer.script = words;
    bloc.add(new StartSttEvent('home', 'en_US'));
    await vi.advanceTimersByTimeAsync(300);
    // One call per tap: the failed answer is not remembered, otherwise the second start could
    // never work.
    expect(recognizer.calls.filter((c) => c.op === 'initialize')).toHaveLength(2);
    expect(show(states).at(-1)).toBe('active home "hello"');
    await bloc.close();
  });

  it('maps an exception of the platform to "Unknown error"', async () => {
    const recognizer = new ScriptedSpeechRecognizer(words);
    // Replaces the method on this one instance, so the rejection passes through the source, the
    // repository and the use case before the bloc sees it.
    recognizer.initialize = async () => {
      throw new TypeError('boom');
    };
    const { bloc, states } = machine(recognizer);
    bloc.add(new StartSttEvent('home', 'en_US'));
    await vi.advanceTimersByTimeAsync(100);
    // The text "boom" does not reach the state; only the general message does.
    expect(show(states)).toEqual(['active home', 'error home: Unknown error']);
    await bloc.close();
  });

  it('publishes nothing at once on a stop; the completion follows the not-listening report', async () => {
    // With the pause end switched off, the stop event is what ends the listening.
    const recognizer = new ScriptedSpeechRecognizer({ ...words, endAfterPause: false });
    const { bloc, states } = machine(recognizer);
    bloc.add(new StartSttEvent('home', 'en_US'));
    await vi.advanceTimersByTimeAsync(1000);
    // A snapshot of the states at 1000 ms, when all the words are in. The later checks look only
    // at what comes after it.
    const before = show(states);
    bloc.add(new StopSttEvent());
    await vi.advanceTimersByTimeAsync(749);
    expect(show(states)).toEqual(before);
    // The stop came at 1000 ms, so the completion falls due at 1750 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(show(states).slice(before.length)).toEqual(['complated home', 'initilize']);
    await bloc.close();
  });

  describe('a second start from another id while one runs', () => {
    it('moves to the new id and reports no completion for the first', async () => {
      const recognizer = new ScriptedSpeechRecognizer(words);
      const { bloc, states } = machine(recognizer);
      bloc.add(new StartSttEvent('voice_chat_1', 'en_US'));
      await vi.advanceTimersByTimeAsync(300);
      // The first recognition has given "hello" at 250 ms and would give "hello world" at 450 ms.
      // The new start at 300 ms cuts in between.
      bloc.add(new StartSttEvent('voice_chat_2', 'fa_IR'));
      await vi.advanceTimersByTimeAsync(700);
      expect(show(states)).toEqual([
        'active voice_chat_1',
        'active voice_chat_1 "hello"',
        'active voice_chat_2',
        'active voice_chat_2 "hello"',
        'active voice_chat_2 "hello world"',
      ]);
      await vi.advanceTimersByTimeAsync(5000);
      // The first five states were checked above, so this slice holds just what the longer wait
      // added: one completion, for the new id.
      expect(show(states).slice(5)).toEqual(['complated voice_chat_2', 'initilize']);
      // The two are its active state and its "hello". A completion for the first id would make
      // three.
      expect(show(states).filter((s) => s.includes('voice_chat_1'))).toHaveLength(2);
      await bloc.close();
    });

    it('gives a slow new side no completion while it is still listening', async () => {
      const recognizer = new ScriptedSpeechRecognizer(words);
      // The second recognition reports "listening" 1.5 s after its start.
      recognizer.queue.push(words, { steps: [], listeningAfterMs: 1500, endAfterPause: false });
      const { bloc, states } = machine(recognizer);
      bloc.add(new StartSttEvent('voice_chat_1', 'en_US'));
      await vi.advanceTimersByTimeAsync(300);
      bloc.add(new StartSttEvent('voice_chat_2', 'fa_IR'));
      // A completion delay begun by ending the first recognition at 300 ms would run out near 1050
      // ms, well before the new side reports listening. The check at 2800 ms shows that no such
      // completion reached the new id.
      await vi.advanceTimersByTimeAsync(2500);
      expect(recognizer.isListening).toBe(true);
      expect(show(states).slice(2)).toEqual(['active voice_chat_2']);
      // The state has the new id and no text, so the words of the first side were not carried over
      // either.
      expect(bloc.state).toEqual(new SttActive('voice_chat_2'));
      await bloc.close();
    });

    it('drops a late result of the previous recognition instead of giving it to the new id', async () => {
      const recognizer = new ScriptedSpeechRecognizer(words);
      // The second script has no words of its own, so any text under voice_chat_2 could only be
      // the late result of the first recognition.
      recognizer.queue.push(
        { ...words, lateResult: { words: 'hello there', afterMs: 200 } },
        { steps: [], endAfterPause: false },
      );
      const { bloc, states } = machine(recognizer);
      bloc.add(new StartSttEvent('voice_chat_1', 'en_US'));
      await vi.advanceTimersByTimeAsync(300);
      bloc.add(new StartSttEvent('voice_chat_2', 'fa_IR'));
      await vi.advanceTimersByTimeAsync(2000);
      expect(show(states)).toEqual([
        'active voice_chat_1',
        'active voice_chat_1 "hello"',
        'active voice_chat_2',
      ]);
      await bloc.close();
    });

    it('ignores the answer of a start that a newer start overtook', async () => {
      const recognizer = new ScriptedSpeechRecognizer(words);
      let refuse = true;
      recognizer.initialize = async () => {
        // The delay is chosen when the call begins, but the answer when it ends. The first call to
        // finish answers false and clears `refuse`; a call that ends later answers true.
        await new Promise((r) => setTimeout(r, refuse ? 500 : 10));
        const answer = !refuse;
        refuse = false;
        return answer;
      };
      const { bloc, states } = machine(recognizer);
      bloc.add(new StartSttEvent('voice_chat_1', 'en_US'));
      await vi.advanceTimersByTimeAsync(100);
      // The newer start comes at 100 ms, while the first call is still waiting out its 500 ms, so
      // the refusal arrives after its start was overtaken.
      bloc.add(new StartSttEvent('voice_chat_2', 'fa_IR'));
      await vi.advanceTimersByTimeAsync(2000);
      expect(show(states).filter((s) => s.startsWith('error'))).toEqual([]);
      await bloc.close();
    });
  });

  it('publishes nothing and raises nothing once closed, even with a completion pending', async () => {
    const { bloc, states } = machine(new ScriptedSpeechRecognizer({ steps: [] }));
    bloc.add(new StartSttEvent('home', 'en_US'));
    // Listening ended at 3050 ms and the completion is due at 3800 ms, so closing at 3100 ms falls
    // inside that wait.
    await vi.advanceTimersByTimeAsync(3100);
    await bloc.close();
    const count = states.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(states).toHaveLength(count);
    // Closing has to cancel the pending delay, not merely ignore it when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SttBloc with a recogniser that works out the words after it stopped hearing', () => {
  it('shows the recognising state and waits for the words, however long they take', async () => {
    // Listening from 50 ms; hearing ends at 1050 ms; the words come 3 s later.
    const recognizer = new ScriptedSpeechRecognizer({
      steps: [
        { kind: 'status', status: 'recognizing', afterMs: 1000 },
        { kind: 'final', words: 'سلام دوست', afterMs: 3000 },
        { kind: 'status', status: 'notListening', afterMs: 0 },
      ],
      endAfterPause: false,
    });
    const { bloc, states } = machine(recognizer);
    bloc.add(new StartSttEvent('voice_chat_1', 'fa_IR'));
    await vi.advanceTimersByTimeAsync(1100);
    const last = states.at(-1) as SttActive;
    expect(last).toBeInstanceOf(SttActive);
    // While recognising, the text is an empty string rather than undefined, and the flag tells
    // this state from ordinary listening.
    expect([last.text, last.recognizing]).toEqual(['', true]);
    // Completion may not be counted from the end of hearing: 750 ms after 1050 ms would be 1800
    // ms, and by 4099 ms there is still none.
    await vi.advanceTimersByTimeAsync(2999);
    expect(states.some((s) => s instanceof SttComplated)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(show(states).at(-1)).toBe('active voice_chat_1 "سلام دوست"');
    // The not-listening report comes right after the words at 4050 ms, which puts the completion
    // at 4800 ms, inside this step.
    await vi.advanceTimersByTimeAsync(750);
    expect(show(states).slice(-2)).toEqual(['complated voice_chat_1', 'initilize']);
  });
});
