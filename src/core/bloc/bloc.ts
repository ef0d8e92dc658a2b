// State machines: typed events with one handler per event type, immutable states, distinct delivery.

/** Value equality for states: same kind and every own field equal (by `equals` where a field has one). */
export function statesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const eq = (a as { equals?: (o: unknown) => boolean }).equals;
  if (typeof eq === 'function') return eq.call(a, b);
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    const va = (a as Record<string, unknown>)[k];
    const vb = (b as Record<string, unknown>)[k];
    if (Object.is(va, vb)) continue;
    const fieldEq = (va as { equals?: (o: unknown) => boolean } | null)?.equals;
    if (typeof fieldEq === 'function' && fieldEq.call(va, vb)) continue;
    return false;
  }
  return true;
}

/** Base of immutable states: `copyWith` keeps every field it is not given. */
export abstract class BlocState {
  copyWith(patch: Partial<Omit<this, 'copyWith' | 'equals'>>): this {
    const next = Object.assign(Object.create(Object.getPrototypeOf(this)), this) as this;
    for (const [k, v] of Object.entries(patch)) {
      if (v !== undefined) (next as Record<string, unknown>)[k] = v;
    }
    return Object.freeze(next);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof BlocState) || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this))
      return false;
    const ka = Object.keys(this);
    if (ka.length !== Object.keys(other).length) return false;
    return ka.every((k) => {
      const va = (this as Record<string, unknown>)[k];
      const vb = (other as unknown as Record<string, unknown>)[k];
      if (Object.is(va, vb)) return true;
      const e = (va as { equals?: (o: unknown) => boolean } | null)?.equals;
      return typeof e === 'function' && e.call(va, vb);
    });
  }
}

type Listener<S> = (state: S) => void;

abstract class StateHolder<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();
  /** The listeners as delivered to; rebuilt only when one is added or removed, not for every state. */
  private delivery: readonly Listener<S>[] | null = null;
  private closed = false;
  private readonly closeHooks: Array<() => void> = [];
  private readonly delays = new Set<() => void>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    this.delivery = null;
    return () => {
      if (this.listeners.delete(listener)) this.delivery = null;
    };
  }

  /** Publishes a state unless it equals the current one or the machine is closed. */
  protected emitState(next: S): void {
    if (this.closed) return;
    if (statesEqual(this.current, next)) return;
    this.current = next;
    // A listener added or removed while this state is delivered changes the next delivery only.
    const delivery = (this.delivery ??= [...this.listeners]);
    for (const l of delivery) l(next);
  }

  /** Runs `hook` when the machine closes (timers, subscriptions). */
  protected onClose(hook: () => void): void {
    this.closeHooks.push(hook);
  }

  /** Resolves after `ms`, or at once when the machine closes (callers check `isClosed` after it). */
  protected delay(ms: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.delays.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.delays.add(done);
    });
  }

  protected onError(error: unknown): void {
    console.error(`${this.constructor.name}:`, error);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const wake of [...this.delays]) wake();
    for (const h of this.closeHooks.splice(0)) {
      try {
        h();
      } catch (e) {
        this.onError(e);
      }
    }
    this.listeners.clear();
    this.delivery = null;
  }
}

type EventType<E> = abstract new (...args: any[]) => E;
export type Emitter<S> = (state: S) => void;
type Handler<E, S> = (event: E, emit: Emitter<S>) => Promise<void> | void;

export abstract class Bloc<E extends object, S> extends StateHolder<S> {
  private readonly handlers = new Map<EventType<E>, Handler<E, S>>();
  private readonly running = new Set<Promise<void>>();

  /** Registers the one handler of an event type. */
  protected on<T extends E>(type: EventType<T>, handler: Handler<T, S>): void {
    if (this.handlers.has(type)) throw new Error(`${type.name} already has a handler`);
    this.handlers.set(type, handler as Handler<E, S>);
  }

  add(event: E): void {
    if (this.isClosed) {
      console.warn(`${this.constructor.name}: ${event.constructor.name} refused, the machine is closed`);
      return;
    }
    let proto: object | null = Object.getPrototypeOf(event);
    let handler: Handler<E, S> | undefined;
    while (proto && !handler) {
      handler = this.handlers.get((proto as { constructor: EventType<E> }).constructor);
      proto = Object.getPrototypeOf(proto);
    }
    if (!handler) {
      this.onError(new Error(`No handler for ${event.constructor.name}`));
      return;
    }
    const emit: Emitter<S> = (s) => this.emitState(s);
    const run = (async () => {
      try {
        await handler(event, emit);
      } catch (e) {
        this.onError(e);
      }
    })();
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  /** Resolves when every handler started so far has finished (tests). */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}

export abstract class Cubit<S> extends StateHolder<S> {
  protected emit(state: S): void {
    this.emitState(state);
  }
}

/** What a reader of states needs of a machine: its state and its changes. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}
export { StateHolder };
