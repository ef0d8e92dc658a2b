// Analytics and crash reports. Off (no-op) when no Firebase options are configured.
import type { FirebaseOptions } from '@shared/app_config';

export type EventParams = Record<string, string | number>;

export abstract class Analytics {
  abstract logEvent(name: string, params?: EventParams): Promise<void>;
  abstract logScreen(screenName: string): Promise<void>;
  abstract recordError(error: unknown, fatal: boolean): Promise<void>;
}

/**
 * Lets callers log without checking whether analytics is on: each method resolves at once and
 * drops its arguments.
 */
export class NoopAnalytics extends Analytics {
  async logEvent() {}
  async logScreen() {}
  async recordError() {}
}

/** Keeps what it was told, for tests. */
export class MemoryAnalytics extends Analytics {
  readonly events: Array<{ name: string; params?: EventParams }> = [];
  readonly screens: string[] = [];
  readonly errors: Array<{ error: unknown; fatal: boolean }> = [];
  async logEvent(name: string, params?: EventParams) {
    this.events.push({ name, params });
  }
  async logScreen(screenName: string) {
    this.screens.push(screenName);
  }
  async recordError(error: unknown, fatal: boolean) {
    this.errors.push({ error, fatal });
  }
}

/** Firebase Analytics in the page; errors are sent as "exception" events. */
export class FirebaseAnalyticsAdapter extends Analytics {
  /**
   * Private, so an instance can only come from `initialize`, after its key and support checks have
   * passed.
   */
  private constructor(private readonly analytics: unknown) {
    super();
  }

  /** Initialises Firebase; resolves to a no-op adapter when no API key is set. */
  static async initialize(options: FirebaseOptions): Promise<Analytics> {
    // Either value missing is enough to turn analytics off, and returning before the imports means
    // the Firebase modules are not loaded at all.
    if (!options.apiKey || !options.appId) return new NoopAnalytics();
    const [{ initializeApp }, analyticsModule] = await Promise.all([
      import('firebase/app'),
      import('firebase/analytics'),
    ]);
    const app = initializeApp({
      apiKey: options.apiKey,
      appId: options.appId,
      messagingSenderId: options.messagingSenderId,
      projectId: options.projectId,
      storageBucket: options.storageBucket,
    });
    // Firebase Analytics needs browser features that some environments lack, so support is checked
    // before `getAnalytics`; the caller gets a working no-op instead of an error.
    if (!(await analyticsModule.isSupported())) return new NoopAnalytics();
    return new FirebaseAnalyticsAdapter(analyticsModule.getAnalytics(app));
  }

  /**
   * The dynamic import keeps Firebase out of the initial load. `initialize` has already imported
   * this module, so later calls resolve from the module cache.
   */
  private async module() {
    return import('firebase/analytics');
  }

  async logEvent(name: string, params?: EventParams) {
    const m = await this.module();
    m.logEvent(this.analytics as Parameters<typeof m.logEvent>[0], name, params);
  }

  async logScreen(screenName: string) {
    const m = await this.module();
    m.logEvent(this.analytics as Parameters<typeof m.logEvent>[0], 'screen_view', {
      firebase_screen: screenName,
      firebase_screen_class: screenName,
    });
  }

  async recordError(error: unknown, fatal: boolean) {
    const m = await this.module();
    // Anything can be thrown, so values that are not an Error go through `String`. The cut to 150
    // characters below counts the name too: a TypeError with a 200-character message keeps
    // "TypeError: " (11) and the first 139 characters of the message.
    const description = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    m.logEvent(this.analytics as Parameters<typeof m.logEvent>[0], 'exception', {
      description: description.slice(0, 150),
      fatal,
    });
  }
}

/** Forwards to the adapter in force; no-op until Firebase has started. */
export class AnalyticsHub extends Analytics {
  /**
   * Read afresh on each call, so assigning a new adapter takes effect at once for everyone holding
   * the hub. Events logged before that go to the no-op and are lost, not queued.
   */
  target: Analytics = new NoopAnalytics();
  logEvent(name: string, params?: EventParams) {
    // A rejected call is swallowed here and in the two methods below, so callers may leave the
    // promise unawaited without causing an unhandled rejection.
    return this.target.logEvent(name, params).catch(() => {});
  }
  logScreen(screenName: string) {
    return this.target.logScreen(screenName).catch(() => {});
  }
  recordError(error: unknown, fatal: boolean) {
    return this.target.recordError(error, fatal).catch(() => {});
  }
}
