// Push messages that opened the app. In the browser the service worker hands a tapped notification's data to
// the open page (a "notification-click" message) or keeps it for the window it opens, which asks for it.
import { NOTIFICATION_CLICK, TAKE_LAUNCH_NOTIFICATION, stringMap } from '@service_worker/push_handlers';

export interface PushMessage {
  data: Record<string, string>;
}

export abstract class Messaging {
  abstract onMessageOpenedApp(listener: (message: PushMessage) => void): void;
  abstract getInitialMessage(): Promise<PushMessage | null>;
}

type WorkerContainer = Pick<ServiceWorkerContainer, 'addEventListener' | 'controller'> & {
  startMessages?: () => void;
};

export class BrowserMessaging extends Messaging {
  private listener?: (message: PushMessage) => void;
  /** Taps handed over before anyone listened. */
  private readonly early: PushMessage[] = [];

  /** Listens at once, so that a tap handed over while the app starts is not lost. */
  constructor(
    private readonly container: WorkerContainer | undefined = typeof navigator !== 'undefined'
      ? navigator.serviceWorker
      : undefined,
    // A worker of an older build never answers; the start waits at most this long for it.
    private readonly answerTimeoutMs = 1_000,
  ) {
    super();
    container?.addEventListener('message', (event: MessageEvent) => {
      const d = event.data as { type?: unknown; data?: unknown } | null;
      if (d?.type !== NOTIFICATION_CLICK) return;
      const message = { data: stringMap(d.data) };
      if (this.listener) this.listener(message);
      else this.early.push(message);
    });
    container?.startMessages?.();
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    this.listener = listener;
    for (const m of this.early.splice(0)) listener(m);
  }

  /** The tap that opened this window, as the service worker kept it; nothing when there was none. */
  async getInitialMessage(): Promise<PushMessage | null> {
    const worker = this.container?.controller;
    if (!worker) return null;
    const channel = new MessageChannel();
    const answer = new Promise<PushMessage | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), this.answerTimeoutMs);
      channel.port1.onmessage = (event: MessageEvent) => {
        clearTimeout(timer);
        const data = (event.data as { data?: unknown } | null)?.data;
        resolve(data && typeof data === 'object' ? { data: stringMap(data) } : null);
      };
    });
    worker.postMessage({ type: TAKE_LAUNCH_NOTIFICATION }, [channel.port2]);
    const message = await answer;
    channel.port1.close();
    return message;
  }
}

export class MemoryMessaging extends Messaging {
  private listener?: (message: PushMessage) => void;
  constructor(private readonly initial: PushMessage | null = null) {
    super();
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void) {
    this.listener = listener;
  }
  async getInitialMessage() {
    return this.initial;
  }
  tap(message: PushMessage) {
    this.listener?.(message);
  }
}
