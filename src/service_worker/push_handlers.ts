// Push messages in the service worker: each one is shown as a notification; a tap focuses the app (or
// opens it) and hands it the message's data map. The worker itself never opens an address of a message.
// Self-contained (no imports): the build inlines it into the worker script.

/** A message the page asks for and receives, and the one the worker posts to a focused page. */
export const TAKE_LAUNCH_NOTIFICATION = 'kelu-take-launch-notification';
export const NOTIFICATION_CLICK = 'notification-click';

export const DEFAULT_NOTIFICATION_TITLE = 'Kelu Translate';
export const NOTIFICATION_ICON = '/icons/icon-192.png';
/** A tap that opened a new window is handed to it when it asks within this time. */
export const LAUNCH_NOTIFICATION_TTL_MS = 5 * 60_000;

export const LAUNCH_CACHE = 'kelu-push-v1';
const LAUNCH_KEY = '/__kelu/launch-notification';

export interface ShownNotification {
  title: string;
  options: NotificationOptions & { data: { data: Record<string, string> } };
}

type Json = Record<string, unknown>;

/* The parts of the worker's global scope used here (the project compiles against the page's types). */
interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: { readonly data?: unknown; close(): void };
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WindowClient {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}
export interface ServiceWorkerGlobalScope {
  readonly location: { readonly origin: string };
  readonly registration: { showNotification(title: string, options?: NotificationOptions): Promise<void> };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: string, listener: (event: any) => void): void;
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.slice(0, max) : undefined;
}

/** The string entries of a data map; anything else is dropped. */
export function stringMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(v)) return out;
  for (const [k, value] of Object.entries(v)) if (typeof value === 'string') out[k] = value;
  return out;
}

/** A same-origin path or an https address for a notification picture, else nothing. */
function pictureUrl(v: unknown, origin: string): string | undefined {
  const s = text(v, 2048);
  if (!s) return undefined;
  try {
    const url = new URL(s, origin);
    if (url.origin === origin || url.protocol === 'https:') return url.href;
  } catch {
    // not an address
  }
  return undefined;
}

/**
 * The notification of a push message as Firebase Cloud Messaging delivers it to the web
 * ({"notification": {"title", "body", "icon", "image"}, "data": {...}}); a message with data only is shown
 * with the app's name. Text that is not JSON is the body.
 */
export function notificationFromPush(raw: string | null, origin: string): ShownNotification {
  let message: Json = {};
  if (raw !== null && raw !== '') {
    try {
      const parsed: unknown = JSON.parse(raw);
      message = isObject(parsed) ? parsed : { notification: { body: String(parsed) } };
    } catch {
      message = { notification: { body: raw } };
    }
  }
  const n = isObject(message.notification) ? message.notification : {};
  const data = stringMap(message.data);
  const title = text(n.title, 200) ?? text(data.title, 200) ?? DEFAULT_NOTIFICATION_TITLE;
  const body = text(n.body, 1000) ?? text(data.body, 1000);
  const image = pictureUrl(n.image ?? data.image, origin);
  const options: ShownNotification['options'] = {
    icon: pictureUrl(n.icon, origin) ?? new URL(NOTIFICATION_ICON, origin).href,
    data: { data },
  };
  if (body !== undefined) options.body = body;
  if (image !== undefined) (options as { image?: string }).image = image;
  const tag = text(message.collapse_key, 200) ?? text(message.fcmMessageId, 200);
  if (tag !== undefined) options.tag = tag;
  return { title, options };
}

/** The data map a shown notification carries. */
export function dataOfNotification(notification: { data?: unknown }): Record<string, string> {
  return isObject(notification.data) ? stringMap(notification.data.data) : {};
}

interface LaunchRecord {
  data: Record<string, string>;
  at: number;
}

/** The data of a tap that opened a new window, unless it is too old. */
export function freshLaunchData(record: unknown, now: number): Record<string, string> | null {
  if (!isObject(record) || typeof record.at !== 'number') return null;
  if (now - record.at > LAUNCH_NOTIFICATION_TTL_MS || record.at > now + 60_000) return null;
  return stringMap(record.data);
}

async function keepLaunch(record: LaunchRecord): Promise<void> {
  const cache = await caches.open(LAUNCH_CACHE);
  await cache.put(
    LAUNCH_KEY,
    new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }),
  );
}

async function takeLaunch(now: number): Promise<Record<string, string> | null> {
  const cache = await caches.open(LAUNCH_CACHE);
  const hit = await cache.match(LAUNCH_KEY);
  if (!hit) return null;
  await cache.delete(LAUNCH_KEY);
  try {
    return freshLaunchData(await hit.json(), now);
  } catch {
    return null;
  }
}

/** The window of the app to hand a tap to: a focused one first, then a visible one, then any. */
function pickClient(clients: readonly WindowClient[], origin: string): WindowClient | undefined {
  const ours = clients.filter((c) => {
    try {
      return new URL(c.url).origin === origin;
    } catch {
      return false;
    }
  });
  return ours.find((c) => c.focused) ?? ours.find((c) => c.visibilityState === 'visible') ?? ours[0];
}

async function openApp(sw: ServiceWorkerGlobalScope, data: Record<string, string>): Promise<void> {
  const origin = sw.location.origin;
  const all = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = pickClient(all, origin);
  if (client) {
    client.postMessage({ type: NOTIFICATION_CLICK, data });
    try {
      await client.focus();
    } catch {
      // focusing is the browser's choice
    }
    return;
  }
  await keepLaunch({ data, at: Date.now() });
  await sw.clients.openWindow(new URL('/', origin).href);
}

function waitUntil(event: ExtendableEvent, work: Promise<unknown>): void {
  const logged = work.catch((e: unknown) => console.warn('push:', e));
  try {
    event.waitUntil(logged);
  } catch {
    // an event made by a script cannot be extended; the work still runs
  }
}

export function installPushHandlers(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener('push', (event: PushEvent) => {
    let raw: string | null = null;
    try {
      raw = event.data ? event.data.text() : null;
    } catch {
      raw = null;
    }
    const { title, options } = notificationFromPush(raw, sw.location.origin);
    waitUntil(event, sw.registration.showNotification(title, options));
  });

  sw.addEventListener('notificationclick', (event: NotificationEvent) => {
    event.notification.close();
    waitUntil(event, openApp(sw, dataOfNotification(event.notification)));
  });

  sw.addEventListener('message', (event: ExtendableMessageEvent) => {
    const message = isObject(event.data) ? event.data : null;
    const port = event.ports[0];
    if (message?.type !== TAKE_LAUNCH_NOTIFICATION || !port) return;
    waitUntil(
      event,
      takeLaunch(Date.now()).then(
        (data) => port.postMessage({ data }),
        () => port.postMessage({ data: null }),
      ),
    );
  });
}
