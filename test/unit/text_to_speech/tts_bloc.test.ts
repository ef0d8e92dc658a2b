/*
 * Follows a reading from an event through `TtsBloc`, the use cases, the repository and the source
 * down to a scripted engine, and checks the states published on the way. Fake timers step the
 * engine to the exact millisecond at which it starts, ends or reports a cancellation. The main
 * rule tested is that one id at most is loading or speaking, even when the engine reports the end
 * of an old reading late. The last suite tests the adapter for the browser's `speechSynthesis`
 * directly, with a hand-driven engine in place of the browser's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSpeechSynthesizer, chooseVoice } from '../../../src/platform/speech_synthesizer';
import {
  ScriptedSpeechSynthesizer,
  type SynthesisScript,
} from '../../../test/adapters/scripted_speech_synthesizer';
import { TtsSource } from '../../../src/fatures/text_to_speech/data/source/local/tts_source';
import { TtsRepositoryIMPL } from '../../../src/fatures/text_to_speech/data/repository_impl/tts_repository_impl';
import { StartTts, StopTts } from '../../../src/fatures/text_to_speech/domain/use_cases/tts_use_cases';
import { TtsRequest } from '../../../src/fatures/text_to_speech/domain/requests/tts_request';
import { TtsBloc } from '../../../src/fatures/text_to_speech/presentation/tts_bloc/tts_bloc';
import {
  StopTtsEvent,
  TextToSpeechEvent,
} from '../../../src/fatures/text_to_speech/presentation/tts_bloc/tts_event';
import {
  TtsError,
  TtsInitilize,
  TtsLoading,
  type TtsState,
  TtsSuccess,
} from '../../../src/fatures/text_to_speech/presentation/tts_bloc/tts_state';

function machine(script: SynthesisScript = {}) {
  const engine = new ScriptedSpeechSynthesizer(script);
  const repository = new TtsRepositoryIMPL(new TtsSource(engine), (key) => `t(${key})`);
  const bloc = new TtsBloc(new StartTts(repository), new StopTts(repository));
  const states: TtsState[] = [];
  // Subscribed before any event is added, so no published state is missed. The expected lists
  // begin with `loading`, so the initial idle state is not among those recorded.
  bloc.subscribe((s) => states.push(s));
  return { bloc, states, engine };
}

/**
 * Turns states into short strings, so a whole sequence can be compared at once and a mismatch is
 * easy to read. An idle state without an id shows as `idle -`.
 */
function show(states: TtsState[]): string[] {
  return states.map((s) => {
    if (s instanceof TtsLoading) return `loading ${s.id}`;
    if (s instanceof TtsSuccess) return `speaking ${s.id}`;
    if (s instanceof TtsError) return `error ${s.id}: ${s.message}`;
    if (s instanceof TtsInitilize) return `idle ${s.id ?? '-'}`;
    return s.constructor.name;
  });
}

const read = (text: string, id: string, locale = 'en-US') =>
  new TextToSpeechEvent(new TtsRequest(text, locale), id);

// Timers are faked before `machine` builds an engine, so its scripted delays run on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TtsBloc with the scripted synthesizer', () => {
  it('goes from loading to speaking to idle for one reading, at the slow rate', async () => {
    const { bloc, states, engine } = machine({ startAfterMs: 50, durationMs: 1000 });
    // The rate is already set before any reading is requested, as a result of building the chain
    // in `machine`.
    expect(engine.rate).toBe(0.25);
    bloc.add(read('Hello there', 'source_home'));
    // The engine starts at 50 ms, so at 49 ms the reading must still be loading; the next single
    // millisecond brings the change.
    await vi.advanceTimersByTimeAsync(49);
    expect(show(states)).toEqual(['loading source_home']);
    await vi.advanceTimersByTimeAsync(1);
    expect(show(states)).toEqual(['loading source_home', 'speaking source_home']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(show(states)).toEqual(['loading source_home', 'speaking source_home', 'idle source_home']);
    expect(engine.spoken).toEqual([{ text: 'Hello there', language: 'en-US' }]);
    await bloc.close();
  });

  // The new reading starts 50 ms after it is requested. A report delayed by 200 ms therefore
  // arrives while `home_target` is already speaking, and must not be taken for the end of that
  // reading.
  it.each([
    ['at once', 0],
    ['after the new reading has started', 200],
  ])(
    'stops a reading for a second id; the first returns to idle at once and its cancellation, reported %s, changes nothing',
    async (_, cancelReportAfterMs) => {
      const { bloc, states, engine } = machine({ startAfterMs: 50, durationMs: 5000, cancelReportAfterMs });
      bloc.add(read('source', 'source_home'));
      await vi.advanceTimersByTimeAsync(100);
      bloc.add(read('target', 'home_target', 'fa-IR'));
      // Long enough for the late report at 200 ms, and short of the 5000 ms reading, so the second
      // id must still be speaking.
      await vi.advanceTimersByTimeAsync(1000);
      expect(show(states)).toEqual([
        'loading source_home',
        'speaking source_home',
        'idle source_home',
        'loading home_target',
        'speaking home_target',
      ]);
      expect(bloc.state).toEqual(new TtsSuccess('home_target'));
      expect(engine.stops).toBeGreaterThanOrEqual(1);
      await bloc.close();
    },
  );

  it('stops a loading reading for a second id too, leaving only the new one loading', async () => {
    // The first reading would start at 300 ms but is replaced at 100 ms. The second starts at 400
    // ms, and the cancellation of the first is reported at 500 ms, after the states below are
    // checked.
    const { bloc, states } = machine({ startAfterMs: 300, durationMs: 5000, cancelReportAfterMs: 400 });
    bloc.add(read('one', 'chat_source_0'));
    await vi.advanceTimersByTimeAsync(100);
    bloc.add(read('two', 'chat_target_0'));
    await vi.advanceTimersByTimeAsync(300);
    expect(show(states)).toEqual([
      'loading chat_source_0',
      'idle chat_source_0',
      'loading chat_target_0',
      'speaking chat_target_0',
    ]);
    // Passes the late cancellation at 500 ms, which must leave the second reading speaking.
    await vi.advanceTimersByTimeAsync(1000);
    expect(show(states).at(-1)).toBe('speaking chat_target_0');
    await bloc.close();
  });

  it('publishes nothing at once on a stop; idle follows the engine cancellation', async () => {
    const { bloc, states } = machine({ cancelReportAfterMs: 30 });
    bloc.add(read('text', 'picture_source'));
    await vi.advanceTimersByTimeAsync(100);
    bloc.add(new StopTtsEvent());
    // A stop waits for the engine's report at 30 ms, so the state is unchanged at 29 ms. This
    // differs from a second reading, which makes the first idle at once.
    await vi.advanceTimersByTimeAsync(29);
    expect(show(states).at(-1)).toBe('speaking picture_source');
    await vi.advanceTimersByTimeAsync(1);
    expect(show(states).at(-1)).toBe('idle picture_source');
  });

  it('fails with the localised message for a language the engine lacks', async () => {
    const { bloc, states, engine } = machine({ languages: ['en-US'] });
    bloc.add(read('salam', 'home_target', 'fa_IR'));
    await bloc.settle();
    expect(show(states)).toEqual([
      'loading home_target',
      'error home_target: t(message.not_available_language)',
    ]);
    // The language is checked before speaking, so the engine is never handed the text.
    expect(engine.spoken).toEqual([]);
  });

  // An error reported by the engine during a reading ends in idle, whereas the next test's
  // exception from the call to speak ends in an error state.
  it('returns to idle without a message after an engine error during reading', async () => {
    const { bloc, states } = machine({ errorMessage: 'synthesis-failed' });
    bloc.add(read('x', 'source_home'));
    await vi.advanceTimersByTimeAsync(100);
    expect(show(states)).toEqual(['loading source_home', 'speaking source_home', 'idle source_home']);
  });

  it('maps an engine that raises when asked to speak to "Unknown error"', async () => {
    const { bloc, states } = machine({ throwOnSpeak: 'engine down' });
    bloc.add(read('x', 'source_home'));
    await bloc.settle();
    expect(show(states)).toEqual(['loading source_home', 'error source_home: Unknown error']);
  });

  it('never shows two ids speaking, whatever the order of requests', async () => {
    const { bloc, states } = machine({ startAfterMs: 20, durationMs: 300, cancelReportAfterMs: 50 });
    const ids = ['source_home', 'home_target', 'source_home', 'picture_target', 'home_target'];
    for (const [i, id] of ids.entries()) {
      bloc.add(read(`text ${i}`, id));
      // The waits alternate between 40 and 10 ms around a start delay of 20 ms, so readings at
      // even positions are replaced while speaking and those at odd positions while still loading.
      // Cancellations come 50 ms late and fall into later readings.
      await vi.advanceTimersByTimeAsync(i % 2 ? 10 : 40);
    }
    await vi.advanceTimersByTimeAsync(1000);
    // Replay the states as the buttons see them: each keeps the look of the last state with its id.
    const look = new Map<string, string>();
    for (const s of states) {
      const id = (s as { id?: string }).id;
      if (id) look.set(id, s.constructor.name);
      // Checked after each state rather than at the end, since two active buttons would be wrong
      // even for one step.
      expect(
        [...look.values()].filter((l) => l === 'TtsSuccess' || l === 'TtsLoading').length,
      ).toBeLessThanOrEqual(1);
    }
    expect(show(states).at(-1)).toBe('idle home_target');
  });

  it('drops engine reports once closed', async () => {
    const { bloc, states } = machine({ startAfterMs: 50 });
    bloc.add(read('x', 'source_home'));
    await vi.advanceTimersByTimeAsync(10);
    // Closed at 10 ms, before the engine would start at 50 ms. The reports due in the next 2000 ms
    // must not add a state.
    await bloc.close();
    await vi.advanceTimersByTimeAsync(2000);
    expect(show(states)).toEqual(['loading source_home']);
  });
});

describe('speechSynthesis adapter', () => {
  // `en-GB` stands before the default `en-US`, so the `en-AU` row can tell the default voice from
  // the first one of that language. The underscore in `pt_BR` tests that both separators are
  // accepted.
  const voices = [
    { lang: 'en-GB', name: 'gb' },
    { lang: 'en-US', name: 'us', default: true },
    { lang: 'fa-IR', name: 'fa' },
    { lang: 'pt_BR', name: 'br' },
  ];

  // An exact match wins whatever the case or separator: `pt-br` finds `pt_BR`. Failing that, a
  // voice of the same language is taken, as `en-AU` gets `us`; `ja-JP` has none and gives
  // `undefined`.
  it.each([
    ['en-US', 'us'],
    ['en_GB', 'gb'],
    ['en-AU', 'us'],
    ['pt-br', 'br'],
    ['fa', 'fa'],
    ['ja-JP', undefined],
    ['', undefined],
  ])('chooses the voice for %s → %s', (locale, name) => {
    expect(chooseVoice(voices, locale)?.name).toBe(name);
  });

  it('reads with the chosen voice and reports a cancelled reading once', async () => {
    // Undoes the fake clock set in `beforeEach`; this test drives the engine by calling its
    // handlers directly.
    vi.useRealTimers();
    const utterances: Array<Record<string, any>> = [];
    const engine = {
      getVoices: () => voices,
      // Records the utterance without starting it, so the test decides when each event fires.
      speak: (u: Record<string, any>) => utterances.push(u),
      // Reports the interruption synchronously through `onerror`, which the adapter has to pass on
      // as a cancellation rather than an error.
      cancel: () => utterances.at(-1)?.onerror?.({ error: 'interrupted' }),
      addEventListener() {},
      removeEventListener() {},
    };
    class Utterance {
      constructor(readonly text: string) {}
    }
    const synth = new WebSpeechSynthesizer({
      speechSynthesis: engine as never,
      SpeechSynthesisUtterance: Utterance as never,
    });
    synth.setSpeechRate(0.25);
    expect(await synth.isLanguageAvailable('fa_IR')).toBe(true);
    expect(await synth.isLanguageAvailable('ja')).toBe(false);
    const log: string[] = [];
    await synth.speak('salam', 'fa_IR', {
      onStart: () => log.push('start'),
      onComplete: () => log.push('complete'),
      onCancel: () => log.push('cancel'),
      onError: (m) => log.push(`error ${m}`),
    });
    const u = utterances[0];
    // The app's rate of 0.25 becomes 0.5 on the utterance, and the locale `fa_IR` is sent as the
    // tag `fa-IR`.
    expect([u.text, u.lang, u.voice.name, u.rate]).toEqual(['salam', 'fa-IR', 'fa', 0.5]);
    u.onstart();
    await synth.stop();
    // A late end event after the cancellation must not report a second outcome. The optional call
    // allows for the adapter having removed its handler.
    u.onend?.();
    expect(log).toEqual(['start', 'cancel']);
  });

  it('says so when the browser has no speech output', async () => {
    const synth = new WebSpeechSynthesizer({});
    expect(await synth.isLanguageAvailable('en-US')).toBe(false);
    await expect(synth.speak('x', 'en-US', {} as never)).rejects.toThrow('not available');
  });
});
