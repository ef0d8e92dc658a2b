/*
 * Tests three parts of start-up on their own: the service locator, the choice of the first locale,
 * and what a notification tap does. In-memory versions of the key-value store, launcher and
 * messaging stand at the edges, so the results are read from saved values, opened addresses and
 * log lines. Notification payloads go through `handleNotificationClick`, either called directly or
 * reached through the messaging hook.
 */
import { describe, expect, it } from 'vitest';
import { Locator } from '../../src/core/locator';
import { chooseStartLocale, handleNotificationClick, hookNotifications } from '../../src/app/app_start';
import { MemoryLauncher } from '../../src/platform/launcher';
import { MemoryMessaging } from '../../src/platform/messaging';
import { SharedPrefs } from '../../src/core/source/local/shared_prefs';
import { MemoryKeyValueStore } from '../../src/platform/key_value';

describe('locator', () => {
  class Service {
    /**
     * Counts the constructor calls across all tests in this block, so a test that checks it must
     * reset it first.
     */
    static built = 0;
    constructor() {
      Service.built++;
    }
  }
  class Machine {}
  // Abstract on purpose: the locator is asked for the base class and hands back the registered
  // subclass instance.
  abstract class Repo {}
  class RepoImpl extends Repo {}

  it('gives singletons, lazy singletons and factories as registered', () => {
    const l = new Locator();
    const single = new RepoImpl();
    l.registerSingleton(Repo, single);
    Service.built = 0;
    l.registerLazySingleton(Service, () => new Service());
    l.registerFactory(Machine, () => new Machine());
    expect(l.get(Repo)).toBe(single);
    // Registering a lazy singleton runs no builder; the first lookup does, and the count stays at
    // 1 after the second.
    expect(Service.built).toBe(0);
    expect(l.get(Service)).toBe(l.get(Service));
    expect(Service.built).toBe(1);
    // A factory builds anew for each lookup, so two lookups give two objects.
    expect(l.get(Machine)).not.toBe(l.get(Machine));
  });

  it('fails at once, naming the type, on an unregistered lookup', () => {
    expect(() => new Locator().get(Machine)).toThrow('Machine is not registered in the locator');
  });

  it('lets a builder look up what was registered before its first run', () => {
    const l = new Locator();
    l.registerLazySingleton(Service, () => new Service());
    // The comma expression looks up Service, drops the result and returns the Machine. The lookup
    // happens when the factory runs, not when it is registered.
    l.registerFactory(Machine, () => (l.get(Service), new Machine()));
    expect(l.get(Machine)).toBeInstanceOf(Machine);
  });
});

describe('start locale', () => {
  function startWith(saved: string | undefined, deviceLocale: string) {
    // Without a saved value the key is absent altogether, which is what makes it a first start.
    const store = new MemoryKeyValueStore(saved ? { app_language: saved } : {});
    const prefs = new SharedPrefs(
      store,
      'watched_reward_ad_count',
      'app_open',
      'dbVersion',
      () => deviceLocale,
    );
    // The properties are evaluated in order, so the store is read after `appLanguage`. On a first
    // start with de_DE the key began absent and now holds "de".
    return { locale: chooseStartLocale(prefs.appLanguage), saved: store.getString('app_language') };
  }
  // The last two columns are the locale used and the language left in the store. They differ for
  // sv_SE: the app starts in "en", but "sv" stays saved. For zh_Hans_CN only the language part
  // counts, and a saved language wins over the device.
  it.each([
    ['first start on de_DE', undefined, 'de_DE', 'de', 'de'],
    ['first start on sv_SE', undefined, 'sv_SE', 'en', 'sv'],
    ['saved fa on a German device', 'fa', 'de_DE', 'fa', 'fa'],
    ['saved zh', 'zh', 'en_US', 'zh', 'zh'],
    ['first start on zh_Hans_CN', undefined, 'zh_Hans_CN', 'zh', 'zh'],
  ])('%s', (_n, saved, device, locale, stays) => {
    expect(startWith(saved, device)).toEqual({ locale, saved: stays });
  });
});

describe('notification taps', () => {
  it.each([
    ['an empty payload', '', ['Notification clicked but payload is null or empty'], []],
    ['no payload', undefined, ['Notification clicked but payload is null or empty'], []],
    [
      'a word',
      'promo',
      ['Handling notification click with payload: promo', 'Payload is not a URL, handle accordingly'],
      [],
    ],
    [
      'a web address',
      'https://kelu.app/news',
      ['Handling notification click with payload: https://kelu.app/news'],
      ['https://kelu.app/news'],
    ],
    [
      'an http address',
      'http://kelu.app',
      ['Handling notification click with payload: http://kelu.app'],
      ['http://kelu.app'],
    ],
    [
      'a script address',
      'javascript:alert(1)',
      [
        'Handling notification click with payload: javascript:alert(1)',
        'Payload is not a URL, handle accordingly',
      ],
      [],
    ],
  ])('%s', async (_n, payload, lines, opened) => {
    const log: string[] = [];
    const launcher = new MemoryLauncher();
    await handleNotificationClick(payload, launcher, (l) => log.push(l));
    expect(log).toEqual(lines);
    // Only the http and https rows open something. The script address is treated like a plain
    // word: logged, not launched.
    expect(launcher.opened).toEqual(opened);
  });

  it('logs an address that could not be opened', async () => {
    const log: string[] = [];
    const launcher = new MemoryLauncher();
    // The launcher now reports failure by answering false; the subclass below fails by throwing
    // instead. Both end in a log line, and the thrown error adds its text.
    launcher.result = false;
    await handleNotificationClick('https://x.test', launcher, (l) => log.push(l));
    expect(log).toContain('Could not launch https://x.test');
    const failing = new (class extends MemoryLauncher {
      override async openUrl(): Promise<boolean> {
        throw new Error('no handler');
      }
    })();
    // Empties the same array the callback writes to, so the next check sees only the second
    // attempt.
    log.length = 0;
    await handleNotificationClick('https://x.test', failing, (l) => log.push(l));
    expect(log).toContain('Could not launch https://x.test: Error: no handler');
  });

  it('opens the launch message address at start and follows later taps', async () => {
    const log: string[] = [];
    const launcher = new MemoryLauncher();
    const messaging = new MemoryMessaging({ data: { payload: 'https://kelu.app/launch' } });
    await hookNotifications(messaging, launcher, (l) => log.push(l));
    expect(launcher.opened).toEqual(['https://kelu.app/launch']);
    // Opening the launch address writes no log line, unlike a later tap.
    expect(log).toEqual([]);
    messaging.tap({ data: { payload: 'promo' } });
    // A message without a payload is dropped by the hook: the log below has no line for it, though
    // a direct call with an undefined payload writes one.
    messaging.tap({ data: {} });
    // `tap` returns nothing to wait for, so one turn of the event loop lets the handlers finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual([
      'Handling notification click with payload: promo',
      'Payload is not a URL, handle accordingly',
    ]);
  });

  it('ignores a launch message that is not a web address', async () => {
    const launcher = new MemoryLauncher();
    const log: string[] = [];
    await hookNotifications(new MemoryMessaging({ data: { payload: 'promo' } }), launcher, (l) =>
      log.push(l),
    );
    expect(launcher.opened).toEqual([]);
    // The same word arriving as a tap would log two lines; as a launch message it leaves no trace.
    expect(log).toEqual([]);
  });
});
