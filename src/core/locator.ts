// Process-wide service locator: singletons, lazy singletons and factories, keyed by type.

export type Token<T> = abstract new (...args: any[]) => T;

/**
 * `built` is kept apart from `instance` so that a lazy build returning undefined still counts as
 * done.
 */
type Entry =
  | { kind: 'singleton'; instance: unknown }
  | { kind: 'lazy'; build: () => unknown; instance?: unknown; built: boolean }
  | { kind: 'factory'; build: () => unknown };

export class Locator {
  private readonly entries = new Map<Token<unknown>, Entry>();

  /**
   * Registering a token again replaces its earlier entry, whatever the kind.
   */
  registerSingleton<T>(token: Token<T>, instance: T): void {
    this.entries.set(token, { kind: 'singleton', instance });
  }

  registerLazySingleton<T>(token: Token<T>, build: () => T): void {
    this.entries.set(token, { kind: 'lazy', build, built: false });
  }

  registerFactory<T>(token: Token<T>, build: () => T): void {
    this.entries.set(token, { kind: 'factory', build });
  }

  isRegistered<T>(token: Token<T>): boolean {
    return this.entries.has(token);
  }

  get<T>(token: Token<T>): T {
    const entry = this.entries.get(token);
    if (!entry) {
      throw new Error(`${token.name || 'This type'} is not registered in the locator`);
    }
    switch (entry.kind) {
      case 'singleton':
        return entry.instance as T;
      case 'lazy':
        if (!entry.built) {
          // `built` is set only after `build` returns, so when it throws the next `get` tries
          // again.
          entry.instance = entry.build();
          entry.built = true;
        }
        return entry.instance as T;
      case 'factory':
        // Builds anew on each call, which suits machines used with LocatorBlocProvider, since that
        // closes its machine when it goes.
        return entry.build() as T;
    }
  }

  /** Forgets every registration (tests and a retried start-up). */
  reset(): void {
    // Drops the entries only; instances already built are not closed.
    this.entries.clear();
  }
}

export const locator = new Locator();
