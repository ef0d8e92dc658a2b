/*
 * Checks how the home machine turns typing, language choices, swaps and clears into translation
 * requests and states. A test builds the machine over fake use cases with home(), which also
 * records its requests, lookups, saves and delivered states. Most tests then load the en and fa
 * pair through ready(), put a text in with type() and move the fake clock past the 1300 ms typing
 * pause. The clock has to be faked before a machine starts a timer, so the hooks at the top of the
 * file do it around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataField, type DataState, DataSucces } from '../../../src/core/source/data_state';
import { InitLanguagesEntity } from '../../../src/core/translation/domain/entities/init_languages_entity';
import {
  TranslateEntity,
  TranslateMode,
} from '../../../src/core/translation/domain/entities/translate_entity';
import type { SaveLanguageRequest } from '../../../src/core/translation/domain/requests/save_language_request';
import type { TranslateRequest } from '../../../src/core/translation/domain/requests/translate_request';
import type {
  GetInitilLanguages,
  SaveSourceLanguage,
  SaveTargetLanguage,
} from '../../../src/core/translation/domain/use_cases/languages_use_cases';
import type { TextTranslate } from '../../../src/core/translation/domain/use_cases/translate_use_cases';
import {
  HomeBloc,
  initRetryDelaysMs,
  swapHomeLanguages,
} from '../../../src/fatures/main/presentation/home_bloc/home_bloc';
import {
  HomeCartButtonsEvent,
  HomeInitialLanguagesEvent,
  HomeSourceLanguageEvent,
  HomeTargetLanguageEvent,
  ShowClearHomeTextFieldButtonEvent,
  TextTranslateEvent,
} from '../../../src/fatures/main/presentation/home_bloc/home_event';
import type { HomeState } from '../../../src/fatures/main/presentation/home_bloc/home_state';
import {
  ErTextTranslateStatus,
  InitTextTranslateStatus,
  LoTextTranslateStatus,
  SuTextTranslateStatus,
  type TextTranslateStatus,
} from '../../../src/fatures/main/presentation/home_bloc/text_translate_status';
import { type LanguageEntity } from '../../../src/core/translation/domain/entities/language_entity';
import { deferred, en, es, fa, ku } from './fixtures';

/**
 * An answer may be a plain value or a promise. The fake awaits neither itself; its async function
 * resolves to whichever it gets, so a test can hold an answer back with deferred().
 */
type Answer = (request: TranslateRequest) => Promise<DataState<TranslateEntity>> | DataState<TranslateEntity>;

/** A home machine over small fakes of its use cases. */
function home(
  options: {
    init?: Array<DataState<InitLanguagesEntity>>;
    answer?: Answer;
  } = {},
) {
  // Copied, because the lookups below shift answers off this list and the caller's array must stay
  // as it was.
  const init = [...(options.init ?? [new DataSucces(new InitLanguagesEntity(en, fa))])];
  const initCalls: string[] = [];
  const requests: TranslateRequest[] = [];
  const saved: Array<[string, string, string]> = [];
  // By default a text is answered with itself in brackets, so hello comes back as [hello] and a
  // result can be matched to its request.
  const answer: Answer =
    options.answer ?? ((r) => new DataSucces(new TranslateEntity(`[${r.text}]`, TranslateMode.online)));
  const bloc = new HomeBloc(
    {
      call: async (feature: string) => {
        initCalls.push(feature);
        // The last answer is kept and given again for later lookups. With a single failure in the
        // list, a machine that goes on retrying goes on failing.
        return init.length > 1 ? init.shift()! : init[0];
      },
    } as unknown as GetInitilLanguages,
    {
      call: async (r: TranslateRequest) => {
        // A shallow copy is recorded, so later changes to the request's own fields cannot alter
        // what the test compares.
        requests.push({ ...r } as TranslateRequest);
        return answer(r);
      },
    } as unknown as TextTranslate,
    {
      // The comma expression records the save and then yields true as the use case's result. The
      // label tells the two save fakes apart in the one shared list, which also keeps their order.
      call: async (r: SaveLanguageRequest) => (saved.push(['source', r.languageCode, r.feature]), true),
    } as unknown as SaveSourceLanguage,
    {
      call: async (r: SaveLanguageRequest) => (saved.push(['target', r.languageCode, r.feature]), true),
    } as unknown as SaveTargetLanguage,
  );
  const states: HomeState[] = [];
  // Subscribed before any event is added, so the list starts with the first change a test causes.
  bloc.subscribe((s) => states.push(s));
  return { bloc, states, requests, initCalls, saved };
}

/**
 * Reduces a status to a short string, so that a whole sequence can be compared at once. The
 * fallback makes a status of another class show up as a mismatch.
 */
function status(s: TextTranslateStatus): string {
  if (s instanceof SuTextTranslateStatus) return `su ${s.entity.text}`;
  if (s instanceof ErTextTranslateStatus) return `er ${s.message}`;
  if (s instanceof LoTextTranslateStatus) return 'lo';
  if (s instanceof InitTextTranslateStatus) return 'init';
  return '?';
}

/**
 * Brings a machine to the point where it can translate. Advancing by 0 ms lets the asynchronous
 * lookup finish without using up any of a running typing pause. The check at the end fits only a
 * lookup that yields fa as the target.
 */
async function ready(m: ReturnType<typeof home>) {
  m.bloc.add(new HomeInitialLanguagesEvent());
  await vi.advanceTimersByTimeAsync(0);
  expect(m.bloc.state.targetLanguage).toBe(fa);
}

/**
 * The event carries no text, so the controller has to be filled first. This does not wait for the
 * pause; the caller moves the clock.
 */
async function type(m: ReturnType<typeof home>, text: string) {
  m.bloc.textController.text = text;
  m.bloc.add(new TextTranslateEvent());
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Real timers come back after each test, which also drops whatever a machine left pending on the
  // fake clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HomeBloc typing and translating', () => {
  it('translates the last text once, 1300 ms after the last of several changes', async () => {
    const m = home();
    await ready(m);
    for (const text of ['h', 'he', 'hel', 'hell', 'hello']) {
      await type(m, text);
      // The gap of 200 ms is shorter than the pause, so a new change arrives before the previous
      // one could be translated.
      await vi.advanceTimersByTimeAsync(200);
    }
    // The loop has already moved the clock 200 ms past the last change, so 200 + 1099 = 1299 ms,
    // one short of the pause.
    await vi.advanceTimersByTimeAsync(1099);
    expect(m.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.requests).toHaveLength(1);
    expect(m.requests[0]).toMatchObject({
      text: 'hello',
      sourceLanguageCode: 'en',
      targetLanguageCode: 'fa',
      offlineSupport: true,
    });
    // Only the last two states matter here, since loading the languages and typing may have
    // delivered others before them.
    expect(m.states.slice(-2).map((s) => status(s.textTranslate))).toEqual(['lo', 'su [hello]']);
    expect(m.bloc.state.showClearTextFieldButton).toBe(true);
    await m.bloc.close();
  });

  it('sends the text untrimmed and offline support only when both languages have it', async () => {
    const m = home();
    await ready(m);
    const cases: Array<[LanguageEntity, LanguageEntity, boolean]> = [
      [en, fa, true],
      [ku, fa, false],
      [en, ku, false],
    ];
    // All rows run on one machine, so both languages are set anew for each row, and before the
    // text, so that the request carries that row's pair.
    for (const [source, target] of cases) {
      m.bloc.add(new HomeSourceLanguageEvent(source));
      m.bloc.add(new HomeTargetLanguageEvent(target));
      await type(m, '  two words ');
      // Waiting out the full pause gives each row its own request; a shorter wait would let the
      // next row's text replace this one.
      await vi.advanceTimersByTimeAsync(1300);
    }
    // The surrounding spaces are expected back unchanged. Offline support is true for en and fa,
    // but false as soon as ku is on either side.
    expect(
      m.requests.map((r) => [r.text, r.sourceLanguageCode, r.targetLanguageCode, r.offlineSupport]),
    ).toEqual(cases.map(([s, t, offline]) => ['  two words ', s.language_code, t.language_code, offline]));
    await m.bloc.close();
  });

  it('shows a failed translation as an error with the clear button', async () => {
    const m = home({ answer: () => new DataField('network error', 503) });
    await ready(m);
    await type(m, 'hi');
    await vi.advanceTimersByTimeAsync(1300);
    expect(status(m.bloc.state.textTranslate)).toBe('er network error');
    expect(m.bloc.state.showClearTextFieldButton).toBe(true);
  });

  it('returns a blank text to Init and hides the clear button without translating', async () => {
    const m = home();
    await ready(m);
    await type(m, 'hi');
    await vi.advanceTimersByTimeAsync(1300);
    await type(m, '   \n ');
    await vi.advanceTimersByTimeAsync(1300);
    // The one request is the earlier hi. The second text holds nothing but spaces and a line
    // break, so it ends its pause without a request.
    expect(m.requests).toHaveLength(1);
    expect(status(m.bloc.state.textTranslate)).toBe('init');
    expect(m.bloc.state.showClearTextFieldButton).toBe(false);
  });

  it('translates nothing before the initial languages have arrived', async () => {
    const m = home();
    await type(m, 'hello');
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.requests).toEqual([]);
    // Not even a loading or error status may appear while the pair is unknown.
    expect(m.states).toEqual([]);
  });

  it('translates a text typed before the languages arrived once they have, once', async () => {
    // The pause ended before the languages were known; or a newer change's pause is still running.
    for (const typedAgain of [false, true]) {
      // Each case gets a new machine, so that neither the languages nor the requests of the first
      // reach the second.
      const m = home();
      await type(m, 'hello');
      await vi.advanceTimersByTimeAsync(1300);
      expect(m.requests).toEqual([]);
      if (typedAgain) await type(m, 'hello you');
      await ready(m);
      // Without newer typing the pause is already over, so the arrival of the languages has to
      // start the translation at once. With newer typing, ready() has used no time and the full
      // 1300 ms are still to run.
      await vi.advanceTimersByTimeAsync(typedAgain ? 1300 : 0);
      expect(m.requests.map((r) => [r.text, r.targetLanguageCode])).toEqual([
        [typedAgain ? 'hello you' : 'hello', 'fa'],
      ]);
      // A longer wait shows that the arrival of the languages and the end of the pause do not each
      // send a request.
      await vi.advanceTimersByTimeAsync(5000);
      expect(m.requests).toHaveLength(1);
      await m.bloc.close();
    }
  });

  it('translates nothing for a change after close, and raises nothing with a timer pending', async () => {
    const m = home();
    await ready(m);
    await type(m, 'hello');
    await vi.advanceTimersByTimeAsync(500);
    await m.bloc.close();
    // At this point 800 ms of the pause were left, so the count is zero only if closing cancelled
    // the timer.
    expect(vi.getTimerCount()).toBe(0);
    // The controller is already disposed here. A throw from setting its text or from adding the
    // event would reject this call and fail the test.
    await type(m, 'hello again');
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.requests).toEqual([]);
    expect(m.bloc.textController.isDisposed).toBe(true);
  });

  it('drops the late answer to an older text instead of overwriting the newer one', async () => {
    const slow = deferred<DataState<TranslateEntity>>();
    const m = home({
      answer: (r) =>
        r.text === 'old' ? slow.promise : new DataSucces(new TranslateEntity('NEW', TranslateMode.online)),
    });
    await ready(m);
    await type(m, 'old');
    await vi.advanceTimersByTimeAsync(1300);
    await type(m, 'new');
    await vi.advanceTimersByTimeAsync(1300);
    expect(status(m.bloc.state.textTranslate)).toBe('su NEW');
    // The older answer arrives only after the newer one is on screen, which is the order that
    // could overwrite it.
    slow.resolve(new DataSucces(new TranslateEntity('OLD', TranslateMode.online)));
    await vi.advanceTimersByTimeAsync(0);
    expect(status(m.bloc.state.textTranslate)).toBe('su NEW');
    // The whole history is searched, because the final state alone would not reveal an old result
    // that was shown briefly and then replaced.
    expect(m.states.map((s) => status(s.textTranslate))).not.toContain('su OLD');
  });

  it('delivers an equal state only once', async () => {
    const m = home();
    m.bloc.add(new HomeCartButtonsEvent(false));
    m.bloc.add(new HomeCartButtonsEvent(false));
    m.bloc.add(new HomeCartButtonsEvent(true));
    await m.bloc.settle();
    // Three events give two states: the second false changes nothing and is not delivered.
    expect(m.states.map((s) => s.showCartButtons)).toEqual([false, true]);
  });
});

describe('HomeBloc languages', () => {
  it('restores the pair of the text feature', async () => {
    const m = home();
    await ready(m);
    expect(m.initCalls).toEqual(['text']);
    expect(m.bloc.state.sourceLanguage).toBe(en);
  });

  it('saves a chosen language for the text feature and does not translate', async () => {
    const m = home();
    await ready(m);
    // The text is set without a translate event, so a request could come only from the language
    // changes below.
    m.bloc.textController.text = 'hello';
    m.bloc.add(new HomeSourceLanguageEvent(es));
    m.bloc.add(new HomeTargetLanguageEvent(en));
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.saved).toEqual([
      ['source', 'es', 'text'],
      ['target', 'en', 'text'],
    ]);
    expect([m.bloc.state.sourceLanguage, m.bloc.state.targetLanguage]).toEqual([es, en]);
    expect(m.requests).toEqual([]);
  });

  it('retries a failing lookup with growing delays, then shows the error; a retry starts it again', async () => {
    const failure = new DataField<InitLanguagesEntity>('Unknown error');
    // Four failures cover the first lookup and its three retries. The success is left for the
    // lookup that the user starts later.
    const m = home({
      init: [failure, failure, failure, failure, new DataSucces(new InitLanguagesEntity(en, fa))],
    });
    m.bloc.add(new HomeInitialLanguagesEvent());
    await vi.advanceTimersByTimeAsync(0);
    const times: number[] = [];
    for (const delay of initRetryDelaysMs) {
      // The number of delays already waited out, plus the first lookup, is the number of calls
      // expected. It must still hold one millisecond before the current delay ends.
      expect(m.initCalls).toHaveLength(times.length + 1);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(m.initCalls).toHaveLength(times.length + 1);
      await vi.advanceTimersByTimeAsync(1);
      times.push(delay);
    }
    expect(m.initCalls).toHaveLength(4);
    expect(status(m.bloc.state.textTranslate)).toBe('er Unknown error');
    // A full minute without a fifth call shows that the machine has given up rather than begun a
    // longer delay.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(m.initCalls).toHaveLength(4);

    // The error view's retry.
    m.bloc.textController.text = 'hello';
    m.bloc.add(new TextTranslateEvent());
    // No pause is needed for the new lookup: it runs at once and replaces the error with Init. The
    // text itself still waits the usual 1300 ms, as the checks below show.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.initCalls).toHaveLength(5);
    expect(m.bloc.state.targetLanguage).toBe(fa);
    expect(status(m.bloc.state.textTranslate)).toBe('init');
    await vi.advanceTimersByTimeAsync(1300);
    expect(status(m.bloc.state.textTranslate)).toBe('su [hello]');
  });

  it('stops retrying when closed', async () => {
    // This one failure is repeated for later lookups, so a retry after closing would show as a
    // second call.
    const m = home({ init: [new DataField('Unknown error')] });
    m.bloc.add(new HomeInitialLanguagesEvent());
    await vi.advanceTimersByTimeAsync(0);
    await m.bloc.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(m.initCalls).toHaveLength(1);
    await m.bloc.settle();
  });
});

describe('HomeBloc swap and clear', () => {
  const hola = new TranslateEntity('hola', TranslateMode.online);
  // A successful result can lack a text; swapping then has nothing to move into the field and must
  // keep what the user typed.
  const noText = new TranslateEntity(undefined, TranslateMode.offline);

  it.each([
    ['a translation', 'hello', new SuTextTranslateStatus(hola), 'hola'],
    ['a translation without text', 'hello', new SuTextTranslateStatus(noText), 'hello'],
    ['no translation yet', 'hello', new InitTextTranslateStatus(), 'hello'],
    ['a failed translation', 'hello', new ErTextTranslateStatus('network error'), 'hello'],
  ])('swaps after %s and translates the source text back', async (_, text, start, expected) => {
    const m = home();
    await ready(m);
    m.bloc.textController.text = text;
    // The starting status is put in directly, through a cast that reaches a method the type does
    // not expose. No request is made for it, so the one found below belongs to the swap.
    (m.bloc as unknown as { emitState(s: HomeState): void }).emitState(
      m.bloc.state.copyWith({ textTranslate: start }),
    );
    expect(swapHomeLanguages(m.bloc)).toBe(true);
    await vi.advanceTimersByTimeAsync(1300);
    expect([m.bloc.state.sourceLanguage, m.bloc.state.targetLanguage]).toEqual([fa, en]);
    expect(m.bloc.textController.text).toBe(expected);
    // In the first row hola moves into the field and is sent from fa to en, the reverse of the
    // pair that was loaded. The other rows send hello, as they have no translated text to use.
    expect(m.requests.map((r) => [r.text, r.sourceLanguageCode, r.targetLanguageCode])).toEqual([
      [expected, 'fa', 'en'],
    ]);
    expect(m.saved).toEqual([
      ['source', 'fa', 'text'],
      ['target', 'en', 'text'],
    ]);
  });

  it('swaps a blank text without translating, and does nothing before the languages arrive', async () => {
    const m = home();
    // Without a pair there is nothing to exchange, and the false result tells the caller so.
    expect(swapHomeLanguages(m.bloc)).toBe(false);
    await ready(m);
    // With an empty field the languages are still exchanged and the result is true; only the
    // translation is left out.
    expect(swapHomeLanguages(m.bloc)).toBe(true);
    await vi.advanceTimersByTimeAsync(1300);
    expect(m.bloc.state.sourceLanguage).toBe(fa);
    expect(m.requests).toEqual([]);
    expect(status(m.bloc.state.textTranslate)).toBe('init');
  });

  // The flag differs between the rows while the expected outcome does not, so clearing must not
  // depend on it.
  it.each([
    ['a translation', true, 'done'],
    ['a failed translation', false, 'failed'],
    ['a translation in flight', true, 'flight'],
    ['nothing', false, 'none'],
  ])('clears the text and the result after %s (flag %s)', async (_, flag, kind) => {
    const inFlight = deferred<DataState<TranslateEntity>>();
    const m = home({
      answer: (r) =>
        kind === 'flight'
          ? inFlight.promise
          : kind === 'failed'
            ? new DataField('network error')
            : new DataSucces(new TranslateEntity(r.text.toUpperCase(), TranslateMode.online)),
    });
    await ready(m);
    if (kind !== 'none') {
      await type(m, 'hello');
      await vi.advanceTimersByTimeAsync(1300);
    }
    m.bloc.add(new ShowClearHomeTextFieldButtonEvent(flag));
    await vi.advanceTimersByTimeAsync(0);
    // In the flight row this answer comes after the clear and must not bring a result back. In the
    // other rows nothing waits for this promise, so resolving it has no effect.
    inFlight.resolve(new DataSucces(new TranslateEntity('LATE', TranslateMode.online)));
    await vi.advanceTimersByTimeAsync(0);
    expect(m.bloc.textController.text).toBe('');
    expect(status(m.bloc.state.textTranslate)).toBe('init');
    expect(m.bloc.state.showClearTextFieldButton).toBe(false);
  });
});
