/*
 * Covers push messages from the raw text a service worker receives to the tap that reaches the
 * page. The first group turns raw texts into notifications and judges whether a kept tap is still
 * fresh. The second runs the registration against a scripted token source and compares the order
 * of its questions, the kept tokens and the log lines. The last passes messages through a fake
 * service worker container, both for taps sent to an open page and for the launch message the page
 * asks for.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_NOTIFICATION_TITLE,
  LAUNCH_NOTIFICATION_TTL_MS,
  dataOfNotification,
  freshLaunchData,
  notificationFromPush,
} from '../../src/service_worker/push_handlers';
import { registerWebPush, type PushTokenSource } from '../../src/platform/web_push';
import { BrowserMessaging, type PushMessage } from '../../src/platform/messaging';
import { defaultConfig, type FirebaseOptions } from '../../src/shared/app_config';

const ORIGIN = 'https://kelu.example';
/**
 * Expected in every case of the table below, including the one whose message names a `javascript:`
 * icon.
 */
const ICON = `${ORIGIN}/icons/icon-192.png`;

describe('the notification of a push message', () => {
  // A field left out of a case is expected to be undefined. The notification's own title and body
  // are used first, then those in the data, then the default title. Data keeps string values only,
  // so `n: 3` disappears, and a list gives an empty map. The relative `/promo.png` is resolved
  // against the origin, while the plain http picture is dropped.
  it.each([
    {
      name: 'a notification message with data',
      raw: JSON.stringify({
        notification: { title: 'New words', body: 'Learn ten words', image: '/promo.png' },
        data: { payload: 'https://kelu.example/promo', n: 3 },
        fcmMessageId: 'm-1',
      }),
      title: 'New words',
      body: 'Learn ten words',
      image: `${ORIGIN}/promo.png`,
      tag: 'm-1',
      data: { payload: 'https://kelu.example/promo' },
    },
    {
      name: 'a data-only message',
      raw: JSON.stringify({ data: { payload: 'promo', title: 'From data', body: 'Body from data' } }),
      title: 'From data',
      body: 'Body from data',
      data: { payload: 'promo', title: 'From data', body: 'Body from data' },
    },
    {
      name: 'a message with nothing to show',
      raw: JSON.stringify({ data: { payload: 'https://kelu.example/' } }),
      title: DEFAULT_NOTIFICATION_TITLE,
      data: { payload: 'https://kelu.example/' },
    },
    {
      name: 'a text that is not JSON',
      raw: 'hello there',
      title: DEFAULT_NOTIFICATION_TITLE,
      body: 'hello there',
      data: {},
    },
    { name: 'an empty push', raw: null, title: DEFAULT_NOTIFICATION_TITLE, data: {} },
    {
      name: 'a picture from another origin over plain http, and an icon script',
      raw: JSON.stringify({
        notification: { title: 'x', image: 'http://evil.example/a.png', icon: 'javascript:alert(1)' },
      }),
      title: 'x',
      data: {},
    },
    {
      name: 'a data map that is a list',
      raw: JSON.stringify({ notification: { title: 'y' }, data: ['https://a.example'] }),
      title: 'y',
      data: {},
    },
  ])('$name', ({ raw, title, body, image, tag, data }) => {
    const shown = notificationFromPush(raw, ORIGIN);
    expect(shown.title).toBe(title);
    expect(shown.options.body).toBe(body);
    expect((shown.options as { image?: string }).image).toBe(image);
    expect(shown.options.tag).toBe(tag);
    expect(shown.options.icon).toBe(ICON);
    // Read back through the function that takes data out of a notification, so the test does not
    // depend on how the options store it.
    expect(dataOfNotification({ data: shown.options.data })).toEqual(data);
  });

  // The limit is inclusive: a tap kept at 1000 is still given at 1000 plus the TTL and is gone one
  // millisecond later. A time in the future counts as stale. A fresh record whose payload is a
  // number gives an empty map, not null, because only the value is dropped.
  it.each([
    {
      record: { data: { payload: 'p' }, at: 1_000 },
      now: 1_000 + LAUNCH_NOTIFICATION_TTL_MS,
      data: { payload: 'p' },
    },
    { record: { data: { payload: 'p' }, at: 1_000 }, now: 1_001 + LAUNCH_NOTIFICATION_TTL_MS, data: null },
    { record: { data: { payload: 'p' }, at: 10_000_000 }, now: 1_000, data: null },
    { record: { data: { payload: 7 }, at: 5 }, now: 5, data: {} },
    { record: 'junk', now: 5, data: null },
  ])('a kept tap $record asked for at $now gives $data', ({ record, now, data }) => {
    expect(freshLaunchData(record, now)).toEqual(data);
  });
});

describe('web push registration', () => {
  const full: FirebaseOptions = {
    apiKey: 'k',
    appId: '1:2:web:3',
    messagingSenderId: '2',
    projectId: 'p',
    storageBucket: 'b',
    vapidKey: 'BPublicKey',
  };

  // `permission` is the state before the start, `answer` is what the prompt returns, and an
  // `Error` as token makes `getToken` reject. `asked` records the calls in order; reading the
  // current permission is not recorded, since it shows the user nothing.
  function source(permission: NotificationPermission, answer: NotificationPermission, token: string | Error) {
    const asked: string[] = [];
    const s: PushTokenSource = {
      permission: () => permission,
      requestPermission: async () => {
        asked.push('permission');
        return answer;
      },
      getToken: async () => {
        asked.push('token');
        if (token instanceof Error) throw token;
        return token;
      },
    };
    return { s, asked };
  }

  // Incomplete settings end the registration silently, before any prompt, even if permission was
  // granted; a sender id of one space counts as missing. A refusal is logged, and the prompt is
  // opened only from the `default` state.
  it.each([
    {
      name: 'no settings',
      options: defaultConfig.firebase,
      permission: 'default' as const,
      asked: [],
      kept: [],
    },
    {
      name: 'no VAPID key',
      options: { ...full, vapidKey: '' },
      permission: 'default' as const,
      asked: [],
      kept: [],
    },
    {
      name: 'no sender id',
      options: { ...full, messagingSenderId: ' ' },
      permission: 'granted' as const,
      asked: [],
      kept: [],
    },
    {
      name: 'a first start, allowed',
      options: full,
      permission: 'default' as const,
      answer: 'granted' as const,
      asked: ['permission', 'token'],
      kept: ['tok-1'],
    },
    {
      name: 'a first start, refused',
      options: full,
      permission: 'default' as const,
      answer: 'denied' as const,
      asked: ['permission'],
      kept: [],
      log: 'Push notifications are not allowed',
    },
    {
      name: 'refused before',
      options: full,
      permission: 'denied' as const,
      asked: [],
      kept: [],
      log: 'Push notifications are not allowed',
    },
    {
      name: 'allowed before',
      options: full,
      permission: 'granted' as const,
      asked: ['token'],
      kept: ['tok-1'],
    },
  ])('$name: asks $asked, keeps $kept', async ({ options, permission, answer, asked, kept, log }) => {
    // Cases without an `answer` expect no prompt; should one be opened all the same, the recorded
    // calls would differ.
    const { s, asked: calls } = source(permission, answer ?? 'denied', 'tok-1');
    const keptTokens: string[] = [];
    const lines: string[] = [];
    const result = await registerWebPush(
      options,
      s,
      (t) => keptTokens.push(t),
      (l) => lines.push(l),
    );
    expect(calls).toEqual(asked);
    expect(keptTokens).toEqual(kept);
    expect(result).toBe(kept[0] ?? null);
    expect(lines).toEqual(log ? [log] : []);
  });

  // The rejection becomes null and one log line ending in the error's message, so a caller
  // awaiting the registration at start needs no catch of its own.
  it('a token that cannot be had is logged without failing the start', async () => {
    const { s } = source('granted', 'granted', new Error('messaging/token-subscribe-failed'));
    const lines: string[] = [];
    const kept: string[] = [];
    expect(
      await registerWebPush(
        full,
        s,
        (t) => kept.push(t),
        (l) => lines.push(l),
      ),
    ).toBeNull();
    expect(kept).toEqual([]);
    expect(lines).toEqual(['Push registration failed: messaging/token-subscribe-failed']);
  });
});

describe('taps handed to the page', () => {
  // Has just the two things these tests need from a container: `message` events, and a
  // `controller` that stays null as long as no worker controls the page.
  class FakeContainer extends EventTarget {
    controller: { postMessage(m: unknown, ports: MessagePort[]): void } | null = null;
    hand(data: unknown) {
      this.dispatchEvent(new MessageEvent('message', { data }));
    }
  }

  it('keeps a tap handed over before the app listened, and ignores other messages', () => {
    const c = new FakeContainer();
    // Created before the first tap on purpose: an event dispatched without a listener is lost, so
    // the object must listen from its construction and hold taps until a handler is set.
    const m = new BrowserMessaging(c as unknown as ServiceWorkerContainer);
    c.hand({ type: 'notification-click', data: { payload: 'https://a.example/1', n: 2 } });
    c.hand({ type: 'something-else', data: { payload: 'x' } });
    const got: PushMessage[] = [];
    m.onMessageOpenedApp((msg) => got.push(msg));
    c.hand({ type: 'notification-click', data: { payload: 'promo' } });
    // The held tap comes first, then the live one. The number `n` is dropped, as in the
    // notification data.
    expect(got).toEqual([{ data: { payload: 'https://a.example/1' } }, { data: { payload: 'promo' } }]);
  });

  // `{ data: null }` is a reply saying that nothing was kept, while undefined means that no reply
  // is ever posted. Both must lead to null.
  it.each([
    {
      name: 'a kept tap',
      answer: { data: { payload: 'https://a.example/' } },
      message: { data: { payload: 'https://a.example/' } },
    },
    { name: 'no kept tap', answer: { data: null }, message: null },
    { name: 'no answer', answer: undefined, message: null },
  ])('the launch message with $name', async ({ answer, message }) => {
    const c = new FakeContainer();
    const asked: unknown[] = [];
    c.controller = {
      postMessage(m, ports) {
        asked.push(m);
        // The worker answers through the port sent along with the question, not through a
        // `message` event on the container.
        if (answer !== undefined) ports[0]!.postMessage(answer);
      },
    };
    // The 50 keeps the wait short, so the case in which nobody replies ends in null quickly.
    const m = new BrowserMessaging(c as unknown as ServiceWorkerContainer, 50);
    expect(await m.getInitialMessage()).toEqual(message);
    expect(asked).toEqual([{ type: 'kelu-take-launch-notification' }]);
  });

  it('without a controlling worker there is no launch message', async () => {
    // No short wait is passed here: with `controller` null there is nobody to ask.
    const m = new BrowserMessaging(new FakeContainer() as unknown as ServiceWorkerContainer);
    expect(await m.getInitialMessage()).toBeNull();
  });
});
