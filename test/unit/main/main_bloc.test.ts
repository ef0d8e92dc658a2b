/*
 * Checks the machine that holds the current tab, the language lists and the status of offline
 * models. The tests build it with main(), add events and wait with settle(), comparing the
 * delivered states as short strings made by lang() and install(). All checks and downloads write
 * their status into one slot of the state, so seenBy() picks out the statuses of a single language
 * code. Where the order of finishing matters, deferred promises let the test decide it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataField, type DataState, DataSucces } from '../../../src/core/source/data_state';
import type { LanguageEntity } from '../../../src/core/translation/domain/entities/language_entity';
import type {
  GetLanguages,
  GetOcrSupportLanguages,
} from '../../../src/core/translation/domain/use_cases/languages_use_cases';
import type {
  InstallOfflineTr,
  IsInstalledOfflineTr,
} from '../../../src/core/translation/domain/use_cases/translate_use_cases';
import { MainBloc } from '../../../src/core/translation/main_bloc/main_bloc';
import {
  GetLanguagesEvent,
  GetOcrSupportLangsEvent,
  InstallOfflineTrEvent,
  IsInstalledOfflineTrEvent,
  SetTabBarIndexEvent,
} from '../../../src/core/translation/main_bloc/main_event';
import type { MainState } from '../../../src/core/translation/main_bloc/main_state';
import {
  ErInstallOfflineTrStatus,
  type InstallOfflineTrStatus,
  LoInstallOfflineTrStatus,
  SuInstallOfflineTrStatus,
} from '../../../src/core/translation/offline_models/install_offline_tr_status';
import {
  ErLanguagesStatus,
  type LanguagesStatus,
  LoLanguagesStatus,
  SuLanguagesStatus,
} from '../../../src/core/translation/main_bloc/languages_status';
import { deferred, en, fa } from './fixtures';

/**
 * Each use case can be replaced on its own; main() fills in a plain successful answer, or for the
 * check a model that is not installed.
 */
interface Fakes {
  list?: (search?: string) => Promise<DataState<LanguageEntity[]>>;
  ocr?: (search?: string) => Promise<DataState<LanguageEntity[]>>;
  check?: (code: string) => Promise<boolean>;
  install?: (code: string) => Promise<DataState<boolean>>;
}

function main(fakes: Fakes = {}) {
  const searches: Array<[string, string | undefined]> = [];
  // The last argument looks up translated texts. This fake wraps the key as t(key), so an expected
  // message shows which key was asked for.
  const bloc = new MainBloc(
    { call: fakes.check ?? (async () => false) } as unknown as IsInstalledOfflineTr,
    { call: fakes.install ?? (async () => new DataSucces(true)) } as unknown as InstallOfflineTr,
    {
      // The comma expression records the search before the fake answers, so a failing list is
      // recorded as well. The label tells which of the two use cases was called.
      call: (s?: string) => (
        searches.push(['all', s]),
        (fakes.list ?? (async () => new DataSucces([en, fa])))(s)
      ),
    } as unknown as GetLanguages,
    {
      call: (s?: string) => (searches.push(['ocr', s]), (fakes.ocr ?? (async () => new DataSucces([en])))(s)),
    } as unknown as GetOcrSupportLanguages,
    (key) => `t(${key})`,
  );
  const states: MainState[] = [];
  bloc.subscribe((s) => states.push(s));
  return { bloc, states, searches };
}

function lang(s: LanguagesStatus): string {
  if (s instanceof SuLanguagesStatus) return `su ${s.languages.map((l) => l.language_code).join(',')}`;
  if (s instanceof ErLanguagesStatus) return `er ${s.message}`;
  return s instanceof LoLanguagesStatus ? 'lo' : '?';
}

/**
 * The language code is part of the string, because the same slot holds statuses of different
 * languages in turn.
 */
function install(s: InstallOfflineTrStatus): string {
  if (s instanceof SuInstallOfflineTrStatus) return `${s.languageCode} su ${s.installed}`;
  if (s instanceof ErInstallOfflineTrStatus) return `${s.languageCode} er ${s.message}`;
  return s instanceof LoInstallOfflineTrStatus ? `${s.languageCode} lo` : '?';
}

/** The install statuses as a reader of `code` sees them. */
function seenBy(states: MainState[], code: string): string[] {
  const seen: string[] = [];
  for (const s of states) {
    const text = install(s.installOfflineTr);
    // Statuses of other codes are skipped, and a repeat of the last one kept is dropped. For fa,
    // the sequence fa lo, es lo, fa lo, fa su true gives fa lo, fa su true.
    if (s.installOfflineTr.languageCode === code && seen.at(-1) !== text) seen.push(text);
  }
  return seen;
}

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('MainBloc', () => {
  it('starts on the home page with loading statuses and follows page changes', async () => {
    const m = main();
    expect(m.bloc.state.tabBarIndex).toBe(2);
    // The loading status of the lists is one shared instance and is compared by identity; the
    // install status is a new object and is compared by content.
    expect(m.bloc.state.languages).toBe(LoLanguagesStatus.instance);
    expect(m.bloc.state.installOfflineTr).toEqual(new LoInstallOfflineTrStatus());
    expect([m.bloc.pageController.initialPage, m.bloc.pageController.viewportFraction]).toEqual([2, 1]);
    m.bloc.add(new SetTabBarIndexEvent(4));
    m.bloc.add(new SetTabBarIndexEvent(4));
    m.bloc.add(new SetTabBarIndexEvent(0));
    await m.bloc.settle();
    // The second change to page 4 leaves the state equal, so it delivers nothing.
    expect(m.states.map((s) => s.tabBarIndex)).toEqual([4, 0]);
  });

  describe('language lists', () => {
    it.each([
      ['the full list', (s?: string) => new GetLanguagesEvent(s), 'all', 'su en,fa'],
      ['the picture list', (s?: string) => new GetOcrSupportLangsEvent(s), 'ocr', 'su en'],
    ])('lists %s, with and without a search text', async (_, event, useCase, shown) => {
      const m = main();
      m.bloc.add(event());
      await m.bloc.settle();
      m.bloc.add(event('fa'));
      await m.bloc.settle();
      expect(m.searches).toEqual([
        [useCase, undefined],
        [useCase, 'fa'],
      ]);
      // The first loading status equals the one the machine starts with and is not delivered.
      // After a list has been shown, loading is a real change, so lo appears before the second
      // list.
      expect(m.states.map((s) => lang(s.languages))).toEqual([shown, 'lo', shown]);
    });

    it('delivers every new list, even an equal one, but the loading status only once', async () => {
      const m = main();
      m.bloc.add(new GetLanguagesEvent());
      // Added without waiting, so both requests run while the status is still loading. That is why
      // no lo stands between the two lists.
      m.bloc.add(new GetLanguagesEvent());
      await m.bloc.settle();
      expect(m.states.map((s) => lang(s.languages))).toEqual(['su en,fa', 'su en,fa']);
      // The lists have equal content but must be separate status objects, so that the second also
      // reaches the listeners.
      expect(m.states[0].languages).not.toBe(m.states[1].languages);
    });

    it('shows a failed list with its message', async () => {
      const m = main({ list: async () => new DataField('database disk image is malformed') });
      m.bloc.add(new GetLanguagesEvent(''));
      await m.bloc.settle();
      expect(lang(m.bloc.state.languages)).toBe('er database disk image is malformed');
    });
  });

  describe('model checks', () => {
    it('gives each of many concurrent checks its own Lo and Su; the slot keeps the last to finish', async () => {
      const codes = ['en', 'fa', 'es', 'de', 'fr', 'it', 'ja', 'ko', 'pt', 'ru'];
      // One promise per code lets the test finish the checks in an order of its own.
      const pending = new Map(codes.map((c) => [c, deferred<boolean>()]));
      const m = main({ check: (c) => pending.get(c)!.promise });
      for (const c of codes) m.bloc.add(new IsInstalledOfflineTrEvent(c));
      // Finishing in reverse makes en, the first to start, the last to end. Even positions resolve
      // to true: ru at 0 is installed, en at 9 is not, hence en su false in the slot.
      const order = [...codes].reverse();
      for (const [i, c] of order.entries()) {
        pending.get(c)!.resolve(i % 2 === 0);
        // Gives the code waiting for this check a turn before the next one is resolved.
        await Promise.resolve();
      }
      await m.bloc.settle();
      for (const [i, c] of order.entries())
        expect(seenBy(m.states, c)).toEqual([`${c} lo`, `${c} su ${i % 2 === 0}`]);
      expect(install(m.bloc.state.installOfflineTr)).toBe('en su false');
    });

    it('ends a check that throws in an error for that code instead of leaving it busy', async () => {
      const m = main({
        check: async (c) => {
          if (c === 'fa') throw new Error('model manager crashed');
          return true;
        },
      });
      m.bloc.add(new IsInstalledOfflineTrEvent('fa'));
      await m.bloc.settle();
      // The thrown message is not passed on; the user sees the general error instead.
      expect(seenBy(m.states, 'fa')).toEqual(['fa lo', 'fa er Unknown error']);
      // A second check on the same machine shows that the failure did not stop it from handling
      // later events.
      m.bloc.add(new IsInstalledOfflineTrEvent('en'));
      await m.bloc.settle();
      expect(install(m.bloc.state.installOfflineTr)).toBe('en su true');
    });
  });

  describe('model downloads', () => {
    // A download that reports success without leaving the model counts as an error: its message is
    // the translated text followed by the language code.
    it.each([
      ['succeeds', async () => new DataSucces(true), 'fa su true'],
      [
        'fails',
        async () => new DataField<boolean>('Please check your internet connection'),
        'fa er Please check your internet connection',
      ],
      [
        'ends without the model',
        async () => new DataSucces(false),
        'fa er t(message.install_offline_tr): fa',
      ],
      [
        'throws',
        async (): Promise<DataState<boolean>> => {
          throw new Error('boom');
        },
        'fa er Unknown error',
      ],
    ])('downloads a model that %s', async (_, installFake, last) => {
      const m = main({ install: installFake });
      const listedWhenShown: boolean[] = [];
      // Reads the list at the moment a state is delivered. Reading it after settle() would miss a
      // list that was updated too late for the listeners.
      m.bloc.subscribe((s) =>
        listedWhenShown.push(m.bloc.installingLanguages.includes(s.installOfflineTr.languageCode!)),
      );
      m.bloc.add(new InstallOfflineTrEvent('fa'));
      // Nothing is awaited in between, so the code has to be listed by the time add() returns.
      expect(m.bloc.installingLanguages).toEqual(['fa']);
      await m.bloc.settle();
      expect(seenBy(m.states, 'fa')).toEqual(['fa lo', last]);
      expect(m.bloc.installingLanguages).toEqual([]);
      // Listeners see the download listed with its Lo status and gone with its result.
      expect(listedWhenShown).toEqual([true, false]);
    });

    it('keeps every running download in installingLanguages, the same code once per download', async () => {
      // An array per code, because fa is downloaded twice and the two promises must be settled
      // separately.
      const downloads = new Map<string, Array<ReturnType<typeof deferred<DataState<boolean>>>>>();
      const m = main({
        install: (code) => {
          const d = deferred<DataState<boolean>>();
          downloads.set(code, [...(downloads.get(code) ?? []), d]);
          return d.promise;
        },
      });
      for (const c of ['fa', 'es', 'fa']) m.bloc.add(new InstallOfflineTrEvent(c));
      expect(m.bloc.installingLanguages).toEqual(['fa', 'es', 'fa']);
      downloads.get('fa')![0].resolve(new DataSucces(true));
      // Two turns of the microtask queue let the first fa download run to its end. Waiting with
      // settle() is no option here, as two downloads are still open.
      await Promise.resolve();
      await Promise.resolve();
      // Only one entry goes for the finished download: fa, es, fa becomes es, fa. Removing by code
      // alone would also drop the second fa, which is still running.
      expect(m.bloc.installingLanguages).toEqual(['es', 'fa']);
      downloads.get('es')![0].resolve(new DataField('network error'));
      downloads.get('fa')![1].resolve(new DataSucces(true));
      await m.bloc.settle();
      expect(m.bloc.installingLanguages).toEqual([]);
      expect(seenBy(m.states, 'es')).toEqual(['es lo', 'es er network error']);
      // The second fa download is resolved after es, so its result is the one left in the slot.
      expect(install(m.bloc.state.installOfflineTr)).toBe('fa su true');
    });
  });
});
