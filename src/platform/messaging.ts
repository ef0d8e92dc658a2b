// Push messages that opened the app. In the browser the service worker hands a tapped notification's data
// to the page (a "notification-click" message), and a launch carries it in the "notification_payload" query.

export interface PushMessage {
  data: Record<string, string>;
}

export abstract class Messaging {
  abstract onMessageOpenedApp(listener: (message: PushMessage) => void): void;
  abstract getInitialMessage(): Promise<PushMessage | null>;
}

export class BrowserMessaging extends Messaging {
  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const d = event.data as { type?: string; data?: Record<string, string> } | null;
      if (d?.type === 'notification-click' && d.data) listener({ data: d.data });
    });
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const payload = new URLSearchParams(location.search).get('notification_payload');
    return payload === null ? null : { data: { payload } };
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
