/*
 * Checks what SharedPrefs gives back and what it leaves in the key-value store beneath it. Tests
 * build a new in-memory store through one helper, seed raw keys where the starting state matters,
 * and compare the getters with the stored values. The counters are tested around their limits, and
 * a refused write and a wrongly typed value around what the caller sees.
 */
import { describe, expect, it } from 'vitest';
import { SharedPrefs } from '../../src/core/source/local/shared_prefs';
import { MemoryKeyValueStore, type PrefValue } from '../../src/platform/key_value';

/**
 * Hands out the store as well, so a test can read raw keys or make writes fail.
 */
function prefs(initial: Record<string, PrefValue> = {}, locale = 'en_US') {
  const store = new MemoryKeyValueStore(initial);
  return {
    store,
    prefs: new SharedPrefs(store, 'watched_reward_ad_count', 'app_open', 'dbVersion', () => locale),
  };
}

describe('SharedPrefs', () => {
  it('has the defaults of a fresh installation', async () => {
    const { prefs: p } = prefs();
    expect(p.appOpenCount).toBe(0);
    expect(p.isDarkMode).toBeUndefined();
    expect(await p.isRateduser()).toBe(false);
    expect(p.isRemovedAds()).toBe(false);
    expect(p.watcheRewardAdCount()).toBe(0);
    expect(p.sourceLanguage('picture')).toBe('en');
    expect(p.targetLanguage('picture')).toBeUndefined();
    expect(p.dbVersion('chat.db')).toBe(1);
  });

  // The limit stops the counting but does not pull higher values down: 99 becomes 100, while a
  // stored 150 stays 150.
  it.each([
    [undefined, 1],
    [0, 1],
    [98, 99],
    [99, 100],
    [100, 100],
    [150, 150],
  ])('app_open %s becomes %s after one increment', async (start, after) => {
    // An absent key and a stored 0 are different starting states, so undefined must leave the key
    // out.
    const { prefs: p, store } = prefs(start === undefined ? {} : { app_open: start });
    await p.incrementAppOpenCount();
    expect(p.appOpenCount).toBe(after);
    expect(store.getInt('app_open')).toBe(after);
  });

  it('stops counting starts at 100', async () => {
    const { prefs: p } = prefs({ app_open: 99 });
    for (let i = 0; i < 5; i++) await p.incrementAppOpenCount();
    expect(p.appOpenCount).toBe(100);
  });

  // The threshold is inclusive: 16 is the first count that removes ads.
  it.each([
    [undefined, false],
    [15, false],
    [16, true],
    [17, true],
  ])('reward count %s removes ads: %s', (count, removed) => {
    const { prefs: p } = prefs(count === undefined ? {} : { watched_reward_ad_count: count });
    expect(p.isRemovedAds()).toBe(removed);
  });

  it('counts rewarded videos', async () => {
    const { prefs: p } = prefs();
    for (let i = 0; i < 16; i++) await p.watchedrewardAd();
    expect(p.watcheRewardAdCount()).toBe(16);
    expect(p.isRemovedAds()).toBe(true);
  });

  it('stores the theme choice and removes it to follow the system', async () => {
    const { prefs: p, store } = prefs();
    expect(await p.setTheme(true)).toBe(true);
    expect(p.isDarkMode).toBe(true);
    await p.setTheme(false);
    expect(p.isDarkMode).toBe(false);
    await p.setTheme(undefined);
    expect(p.isDarkMode).toBeUndefined();
    // Following the system means having no key at all; a stored false is the explicit light
    // choice.
    expect(store.snapshot()).not.toHaveProperty('dark_mode');
  });

  it.each([
    ['zh_Hans_CN', 'zh'],
    ['de_DE', 'de'],
    ['fa_IR', 'fa'],
    ['sv', 'sv'],
  ])('derives the interface language from the device locale %s', (locale, code) => {
    const { prefs: p, store } = prefs({}, locale);
    expect(p.appLanguage).toBe(code);
    // No setter was called, yet the derived code is in the store by the time the getter has been
    // read.
    expect(store.getString('app_language')).toBe(code);
  });

  it('keeps a saved interface language whatever the device says', async () => {
    const { prefs: p } = prefs({ app_language: 'fa' }, 'de_DE');
    expect(p.appLanguage).toBe('fa');
    expect(await p.setAppLanguage('ar')).toBe(true);
    expect(p.appLanguage).toBe('ar');
  });

  it('keeps per-feature languages, the rating flag and database versions under their keys', async () => {
    const { prefs: p, store } = prefs();
    await p.setSourceLang('fa', 'voice');
    await p.setTargetLang('de', 'voice');
    await p.ratedUser();
    await p.setDbVersion('chat.db');
    // Equality on the whole snapshot also catches a stray key. The rating flag is stored inverted:
    // ratedUser writes false under show_rate_dialog.
    expect(store.snapshot()).toEqual({
      voice_source_language: 'fa',
      voice_target_language: 'de',
      show_rate_dialog: false,
      'dbVersion:chat.db': 1,
    });
    expect(p.sourceLanguage('voice')).toBe('fa');
    expect(p.targetLanguage('voice')).toBe('de');
    expect(p.sourceLanguage('text')).toBe('en');
    expect(p.dbVersion('chat.db')).toBe(1);
  });

  it('reports a refused write as false and keeps the value for this run', async () => {
    const { prefs: p, store } = prefs();
    store.failWrites = true;
    // A refused write resolves to false instead of rejecting, so a caller has to look at the
    // result.
    expect(await p.setAppLanguage('fa')).toBe(false);
    expect(p.appLanguage).toBe('fa');
  });

  it('lets a wrongly typed value surface as a type error', () => {
    const { prefs: p } = prefs({ app_open: 'three' });
    // The getter is wrapped in a function because the error comes on reading, not on construction.
    expect(() => p.appOpenCount).toThrow(TypeError);
  });
});
