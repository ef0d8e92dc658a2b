// The app's own navigation stack of pages and dialogs, kept in step with the browser history so that the
// browser's back gesture closes the top dialog or page first.

/** The part of the History API the stack uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  back(): void;
  /** Subscribes to traversals; returns the unsubscribe action. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export type RouteKind = 'page' | 'dialog';

export interface Route<C = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  /** Name reported to analytics. */
  readonly name: string;
  readonly content: C;
  /** Tap outside or back key closes a dialog unless false. */
  readonly dismissible: boolean;
  /** Colour of the barrier under a dialog (the toolkit's default when absent). */
  readonly barrierColor?: string;
}

interface Entry<C> {
  route: Route<C>;
  resolve: (result: unknown) => void;
}

export interface NavigationObserver<C> {
  didPush?(route: Route<C>, previous: Route<C> | undefined): void;
  didPop?(route: Route<C>, revealed: Route<C> | undefined): void;
  didReplace?(route: Route<C>, old: Route<C> | undefined): void;
}

interface HistoryMark {
  kelu: string;
  depth: number;
}

function isMark(state: unknown): state is HistoryMark {
  return (
    typeof state === 'object' &&
    state !== null &&
    typeof (state as HistoryMark).kelu === 'string' &&
    typeof (state as HistoryMark).depth === 'number'
  );
}

export class NavigationStack<C = unknown> {
  private entries: Entry<C>[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly observers = new Set<NavigationObserver<C>>();
  private nextId = 1;
  private readonly session = Math.random().toString(36).slice(2);
  /** Depth of the history entry we stand on. */
  private historyDepth = 0;
  /** Traversals we started ourselves and still wait for. */
  private pendingBacks = 0;
  private detach: (() => void) | undefined;
  private snapshot: readonly Route<C>[] = [];

  constructor(private readonly history?: HistoryPort) {
    if (history) {
      history.replaceState(this.mark(0));
      this.detach = history.onPopState((s) => this.onPopState(s));
    }
  }

  get routes(): readonly Route<C>[] {
    return this.snapshot;
  }

  get top(): Route<C> | undefined {
    return this.snapshot[this.snapshot.length - 1];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addObserver(observer: NavigationObserver<C>): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Puts a route on top; resolves with its result when it is popped (undefined when dismissed). */
  push<T = unknown>(
    content: C,
    options: { kind?: RouteKind; name?: string; dismissible?: boolean; barrierColor?: string } = {},
  ): Promise<T | undefined> {
    const route: Route<C> = {
      id: this.nextId++,
      kind: options.kind ?? 'page',
      name: options.name ?? (options.kind === 'dialog' ? 'dialog' : 'page'),
      content,
      dismissible: options.dismissible ?? true,
      barrierColor: options.barrierColor,
    };
    const previous = this.top;
    return new Promise<T | undefined>((resolve) => {
      this.entries.push({ route, resolve: resolve as (r: unknown) => void });
      this.changed();
      this.syncHistory();
      for (const o of [...this.observers]) o.didPush?.(route, previous);
    });
  }

  /** Replaces the top route (or sets the first one); the replaced route resolves with undefined. */
  replace(content: C, options: { name?: string } = {}): void {
    const route: Route<C> = {
      id: this.nextId++,
      kind: 'page',
      name: options.name ?? 'page',
      content,
      dismissible: true,
    };
    const old = this.entries.pop();
    this.entries.push({ route, resolve: () => {} });
    this.changed();
    old?.resolve(undefined);
    for (const o of [...this.observers]) o.didReplace?.(route, old?.route);
  }

  /** Closes the top route with a result. The first route is never popped. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    this.removeTop(result);
    this.syncHistory();
    return true;
  }

  /** Closes the given route (when it is still open) and every route above it. */
  popRoute(route: Route<C>, result?: unknown): void {
    const i = this.entries.findIndex((e) => e.route.id === route.id);
    if (i < 1) return;
    while (this.entries.length > i + 1) this.removeTop(undefined);
    this.removeTop(result);
    this.syncHistory();
  }

  /** Drops every route and starts over with one. */
  reset(content: C, options: { name?: string } = {}): void {
    while (this.entries.length > 1) this.removeTop(undefined);
    this.replace(content, options);
    this.syncHistory();
  }

  dispose(): void {
    this.detach?.();
    this.detach = undefined;
  }

  /** The browser's back gesture: the route on top goes (a dialog that may not be dismissed stays). */
  handleBack(): boolean {
    const top = this.top;
    if (!top || this.entries.length <= 1) return false;
    if (top.kind === 'dialog' && !top.dismissible) return true;
    this.removeTop(undefined);
    return true;
  }

  private removeTop(result: unknown): void {
    const entry = this.entries.pop();
    if (!entry) return;
    this.changed();
    entry.resolve(result);
    const revealed = this.top;
    for (const o of [...this.observers]) o.didPop?.(entry.route, revealed);
  }

  private mark(depth: number): HistoryMark {
    return { kelu: this.session, depth };
  }

  private onPopState(state: unknown): void {
    if (!this.history) return;
    const depth = isMark(state) && state.kelu === this.session ? state.depth : 0;
    if (this.pendingBacks > 0) {
      this.pendingBacks--;
      this.historyDepth = depth;
      this.syncHistory();
      return;
    }
    this.historyDepth = depth;
    const wanted = this.entries.length - 1;
    if (depth < wanted) {
      // Back: close routes down to the history entry reached, unless one refuses.
      let steps = wanted - depth;
      while (steps-- > 0 && this.entries.length > 1) {
        const top = this.top!;
        if (top.kind === 'dialog' && !top.dismissible) break;
        this.removeTop(undefined);
      }
    }
    this.syncHistory();
  }

  /** Brings the browser history to the stack's depth, one step at a time. */
  private syncHistory(): void {
    const h = this.history;
    if (!h || this.pendingBacks > 0) return;
    const wanted = this.entries.length - 1;
    while (this.historyDepth < wanted) {
      this.historyDepth++;
      h.pushState(this.mark(this.historyDepth));
    }
    if (this.historyDepth > wanted) {
      this.pendingBacks++;
      h.back();
    } else if (!isMark(h.state) || (h.state as HistoryMark).depth !== wanted) {
      h.replaceState(this.mark(wanted));
    }
  }

  private changed(): void {
    this.snapshot = this.entries.map((e) => e.route);
    for (const l of [...this.listeners]) l();
  }
}

/** The History API of a window. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (s) => win.history.pushState(s, ''),
    replaceState: (s) => win.history.replaceState(s, ''),
    back: () => win.history.back(),
    onPopState(listener) {
      const l = (e: PopStateEvent) => listener(e.state);
      win.addEventListener('popstate', l);
      return () => win.removeEventListener('popstate', l);
    },
  };
}

/** A history in memory, for tests: traversals are delivered asynchronously, as browsers do. */
export class MemoryHistory implements HistoryPort {
  readonly stack: unknown[] = [null];
  index = 0;
  private listeners = new Set<(s: unknown) => void>();

  get state(): unknown {
    return this.stack[this.index];
  }
  pushState(s: unknown): void {
    this.stack.splice(this.index + 1);
    this.stack.push(s);
    this.index++;
  }
  replaceState(s: unknown): void {
    this.stack[this.index] = s;
  }
  back(): void {
    this.go(-1);
  }
  /** The user's or our own traversal; delivered on a later task. */
  go(delta: number): void {
    const target = this.index + delta;
    if (target < 0 || target >= this.stack.length) return;
    queueMicrotask(() => {
      this.index = target;
      for (const l of [...this.listeners]) l(this.stack[this.index]);
    });
  }
  onPopState(listener: (s: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
