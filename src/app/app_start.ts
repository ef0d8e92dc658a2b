// Start-up steps that need no screen.
import type { Launcher } from '@platform/launcher';
import type { Messaging, PushMessage } from '@platform/messaging';
import type { Analytics } from '@platform/analytics';
import { type AppLocale, supportedLocales } from '@core/utils/app_locales';

/** The locale to start in: the saved language when it is supported, else English. */
export function chooseStartLocale(appLanguage: string): AppLocale {
  return (supportedLocales as readonly string[]).includes(appLanguage) ? (appLanguage as AppLocale) : 'en';
}

function isWebAddress(payload: string): boolean {
  return payload.startsWith('http://') || payload.startsWith('https://');
}

/** A tapped notification. */
export async function handleNotificationClick(
  payload: string | undefined,
  launcher: Launcher,
  log: (line: string) => void = console.log,
): Promise<void> {
  if (!payload) {
    log('Notification clicked but payload is null or empty');
    return;
  }
  log('Handling notification click with payload: ' + payload);
  if (isWebAddress(payload)) {
    try {
      if (!(await launcher.openUrl(payload))) log('Could not launch ' + payload);
    } catch (e) {
      log('Could not launch ' + payload + ': ' + String(e));
    }
  } else {
    log('Payload is not a URL, handle accordingly');
  }
}

/** Subscribes to notification taps and opens the launch message's address, if any. */
export async function hookNotifications(
  messaging: Messaging,
  launcher: Launcher,
  log: (line: string) => void = console.log,
): Promise<void> {
  messaging.onMessageOpenedApp((m: PushMessage) => {
    const payload = m.data.payload;
    if (payload !== undefined) void handleNotificationClick(payload, launcher, log);
  });
  const initial = await messaging.getInitialMessage();
  const payload = initial?.data.payload;
  if (payload !== undefined && isWebAddress(payload)) {
    try {
      if (!(await launcher.openUrl(payload))) log('Could not launch ' + payload);
    } catch {
      log('Could not launch ' + payload);
    }
  }
}

/** Framework errors and uncaught rejections go to the crash reports as fatal. */
export function installCrashHooks(target: Window, analytics: Analytics): void {
  target.addEventListener('error', (event) => {
    void analytics.recordError(event.error ?? event.message, true);
  });
  target.addEventListener('unhandledrejection', (event) => {
    void analytics.recordError(event.reason, true);
    event.preventDefault();
  });
}
