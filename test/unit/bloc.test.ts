/*
 * Checks the state machines the app is built on: event-driven blocs, cubits that emit directly,
 * and the immutable states they publish. Small classes defined here make the rules visible: equal
 * states are not delivered, handlers of different events may overlap, and closing ends publishing
 * and pending delays. Where timing matters, a test holds a promise open or uses fake timers, so
 * that it decides when a handler goes on.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bloc, BlocState, Cubit } from '../../src/core/bloc/bloc';

/**
 * Deliberately without fields, so two instances differ in identity alone.
 */
class Status {}
class InitStatus extends Status {}
class CounterState extends BlocState {
  constructor(
    readonly count: number,
    readonly label: string,
    readonly status: Status,
  ) {
    super();
  }
}

abstract class CounterEvent {}
class Increment extends CounterEvent {}
class SetLabel extends CounterEvent {
  constructor(readonly label: string) {
    super();
  }
}
/**
 * Carries a promise that the test resolves, which keeps the handler suspended for as long as
 * needed.
 */
class Slow extends CounterEvent {
  constructor(readonly release: Promise<void>) {
    super();
  }
}

/**
 * One shared instance, because statuses are compared by identity; a fresh one in each state would
 * make otherwise equal states differ.
 */
const init = new InitStatus();

class CounterBloc extends Bloc<CounterEvent, CounterState> {
  constructor() {
    super(new CounterState(0, '', init));
    this.on(Increment, (_e, emit) => emit(this.state.copyWith({ count: this.state.count + 1 })));
    this.on(SetLabel, (e, emit) => emit(this.state.copyWith({ label: e.label })));
    this.on(Slow, async (e, emit) => {
      await e.release;
      // Reads the state after the wait, not before, so a count raised in the meantime is kept.
      emit(this.state.copyWith({ label: 'slow done' }));
    });
  }
}

describe('Bloc', () => {
  it('does not deliver a state equal to the current one', async () => {
    const b = new CounterBloc();
    const seen: CounterState[] = [];
    b.subscribe((s) => seen.push(s));
    b.add(new SetLabel('a'));
    // Produces a state equal to the current one, so the three events lead to only two deliveries.
    b.add(new SetLabel('a'));
    b.add(new Increment());
    await b.settle();
    expect(seen.map((s) => [s.count, s.label])).toEqual([
      [0, 'a'],
      [1, 'a'],
    ]);
  });

  it('compares statuses by identity', () => {
    const a = new CounterState(0, '', new InitStatus());
    // The copy is a new object with the same field values and still counts as equal; replacing the
    // status by another instance is enough to break that.
    expect(a.equals(a.copyWith({ count: 0 }))).toBe(true);
    expect(a.equals(a.copyWith({ status: new InitStatus() }))).toBe(false);
  });

  it('copyWith keeps the fields it is not given and returns a frozen copy', () => {
    const a = new CounterState(3, 'x', init);
    const b = a.copyWith({ label: 'y' });
    expect(b).toBeInstanceOf(CounterState);
    expect([b.count, b.label, b.status]).toEqual([3, 'y', init]);
    expect(a.label).toBe('x');
    expect(Object.isFrozen(b)).toBe(true);
  });

  it('lets handlers of different events interleave', async () => {
    const b = new CounterBloc();
    let release!: () => void;
    // The promise constructor runs its callback synchronously, so release is already set when
    // add() is called.
    b.add(new Slow(new Promise<void>((r) => (release = r))));
    b.add(new Increment());
    // One microtask turn is enough for the increment, while the slow handler is still waiting.
    await Promise.resolve();
    expect(b.state.count).toBe(1);
    release();
    await b.settle();
    expect(b.state.label).toBe('slow done');
  });

  it('refuses and logs events after close, and publishes nothing more', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const b = new CounterBloc();
    let release!: () => void;
    b.add(new Slow(new Promise<void>((r) => (release = r))));
    const seen: CounterState[] = [];
    b.subscribe((s) => seen.push(s));
    // Closing completes although the slow handler is still suspended, so it does not wait for
    // handlers. What that handler emits after its release has to be dropped.
    await b.close();
    b.add(new Increment());
    release();
    await b.settle();
    expect(b.state.count).toBe(0);
    expect(seen).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Increment refused'));
    warn.mockRestore();
  });

  it('runs close hooks once and keeps handler errors inside the machine', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registers a handler that throws and a hook that counts. settle() must still resolve after
    // the throw, and a second close() must not run the hook again.
    class Failing extends Bloc<CounterEvent, CounterState> {
      hooks = 0;
      constructor() {
        super(new CounterState(0, '', init));
        this.on(Increment, () => {
          throw new Error('boom');
        });
        this.onClose(() => this.hooks++);
      }
    }
    const f = new Failing();
    f.add(new Increment());
    await f.settle();
    expect(error).toHaveBeenCalled();
    await f.close();
    await f.close();
    expect(f.hooks).toBe(1);
    error.mockRestore();
  });
});

describe('Cubit', () => {
  class Theme extends Cubit<boolean | undefined> {
    constructor() {
      super(undefined);
    }
    set(v: boolean | undefined) {
      this.emit(v);
    }
  }
  it('publishes distinct values only, and nothing after close', async () => {
    const c = new Theme();
    const seen: Array<boolean | undefined> = [];
    c.subscribe((v) => seen.push(v));
    c.set(true);
    c.set(true);
    c.set(false);
    await c.close();
    c.set(true);
    // The repeated true and the value set after closing are missing, and subscribing did not
    // deliver the initial undefined.
    expect(seen).toEqual([true, false]);
  });

  it('lets listeners come and go while a state is delivered, from the next state on', () => {
    const c = new Theme();
    const seen: string[] = [];
    let stopLate: () => void = () => {};
    const late = (v: boolean | undefined) => seen.push(`late ${v}`);
    const stopFirst = c.subscribe((v) => {
      seen.push(`first ${v}`);
      // The listeners change in the middle of a delivery. The round for true still reaches the
      // late listener and skips the added one; the round for false does the reverse.
      if (v === true) {
        stopLate();
        c.subscribe((w) => seen.push(`added ${w}`));
      }
    });
    stopLate = c.subscribe(late);
    c.set(true);
    c.set(false);
    stopFirst();
    // Unsubscribing twice must do no harm: the added listener still receives the last value.
    stopFirst();
    c.set(true);
    expect(seen).toEqual(['first true', 'late true', 'first false', 'added false', 'added true']);
  });
});

describe('delays of a machine', () => {
  // Makes the machine's own delay callable from a test.
  class Waiter extends Cubit<number> {
    constructor() {
      super(0);
    }
    wait(ms: number) {
      return this.delay(ms);
    }
  }

  it('end after their time, or at once when the machine closes', async () => {
    vi.useFakeTimers();
    try {
      const w = new Waiter();
      let ended = 0;
      void w.wait(1_000).then(() => ended++);
      await vi.advanceTimersByTimeAsync(999);
      expect(ended).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toBe(1);
      void w.wait(60_000).then(() => ended++);
      // The 60 second delay ends here without any time passing, and its timer is removed as well.
      // The microtask turn that follows lets its callback run before the check.
      await w.close();
      await Promise.resolve();
      expect(ended).toBe(2);
      expect(vi.getTimerCount()).toBe(0);
      // A delay requested after closing must end at once. Nothing advances the fake clock here, so
      // otherwise this line would hang.
      await w.wait(60_000);
    } finally {
      vi.useRealTimers();
    }
  });
});
