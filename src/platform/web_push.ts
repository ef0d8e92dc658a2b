// Web push through Firebase Cloud Messaging: the notification permission, then the device token, which is
// kept in the preferences. Off unless the Firebase settings and the VAPID key are all present.
import type { FirebaseOptions } from '@shared/app_config';

export const PUSH_TOKEN_KEY = 'fcm_token';

/** The browser's notification permission and the messaging service's token. */
export interface PushTokenSource {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  getToken(): Promise<string>;
}

export function hasPushSettings(options: FirebaseOptions): boolean {
  return [
    options.apiKey,
    options.appId,
    options.projectId,
    options.messagingSenderId,
    options.vapidKey,
  ].every((v) => typeof v === 'string' && v.trim() !== '');
}

/**
 * Asks for the permission when it was never given or refused, then for the token, and keeps it.
 * Resolves to the token, or null when push stays off; never rejects.
 */
export async function registerWebPush(
  options: FirebaseOptions,
  source: PushTokenSource | null,
  keep: (token: string) => unknown,
  log: (line: string) => void = console.log,
): Promise<string | null> {
  if (!hasPushSettings(options) || !source) return null;
  try {
    let permission = source.permission();
    if (permission === 'default') permission = await source.requestPermission();
    if (permission !== 'granted') {
      log('Push notifications are not allowed');
      return null;
    }
    const token = await source.getToken();
    if (!token) throw new Error('no token');
    await keep(token);
    return token;
  } catch (e) {
    log('Push registration failed: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

/** The real source in the built app: the Notification API and the Firebase messaging SDK. */
export async function firebasePushSource(options: FirebaseOptions): Promise<PushTokenSource | null> {
  if (!hasPushSettings(options) || !import.meta.env.PROD) return null;
  if (typeof Notification === 'undefined' || !('serviceWorker' in navigator) || !('PushManager' in window))
    return null;
  const [{ getApps, initializeApp }, messagingModule] = await Promise.all([
    import('firebase/app'),
    import('firebase/messaging'),
  ]);
  if (!(await messagingModule.isSupported())) return null;
  const app =
    getApps()[0] ??
    initializeApp({
      apiKey: options.apiKey,
      appId: options.appId,
      messagingSenderId: options.messagingSenderId,
      projectId: options.projectId,
      storageBucket: options.storageBucket,
    });
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    getToken: async () =>
      messagingModule.getToken(messagingModule.getMessaging(app), {
        vapidKey: options.vapidKey,
        // Our own worker shows the messages (sw.js with the push handlers).
        serviceWorkerRegistration: await navigator.serviceWorker.ready,
      }),
  };
}

/** Push in the background at start-up: never rejects, never holds the start. */
export function startWebPush(
  options: FirebaseOptions,
  keep: (token: string) => unknown,
): Promise<string | null> {
  return firebasePushSource(options).then(
    (source) => registerWebPush(options, source, keep),
    (e: unknown) => {
      console.log('Push registration failed: ' + (e instanceof Error ? e.message : String(e)));
      return null;
    },
  );
}
