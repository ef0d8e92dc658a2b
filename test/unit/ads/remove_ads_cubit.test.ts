/*
 * Checks how watched reward videos are counted and how enough of them remove the network ads. Each
 * test starts a video for a numbered tile, lets the scripted network double end it, and compares
 * the cubit's state with the stored count. The two can differ on purpose: storage must record a
 * reward even when the cubit is closed and can no longer publish. The messages are compared as
 * English text, so the translations have to be loaded before any test runs.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import i18next from 'i18next';
import { adsFixture, flush } from './ads_fixture';
import { RemoveAdsCubit } from '../../../src/fatures/ads/presentation/bloc/remove_ads_cubit/remove_ads_cubit';
import {
  ErWatchRewardStatus,
  InitWatchRewardStatus,
  LoWatchRewardStatus,
  SuWatchRewardStatus,
} from '../../../src/fatures/ads/presentation/bloc/remove_ads_cubit/status/watch_reward_status';

beforeAll(async () => {
  // The path is relative to the working directory, so the tests must be started from the project
  // root.
  const en = JSON.parse(readFileSync('assets/translations/en.json', 'utf8'));
  // Awaited so that lookups find the table. Escaping is off, so inserted values appear in messages
  // exactly as given.
  await i18next.init({
    showSupportNotice: false,
    lng: 'en',
    resources: { en: { translation: en } },
    interpolation: { escapeValue: false },
  });
});

/**
 * countWatchedReward() brings the stored count into the state, so a test sets its starting point
 * through the preferences.
 */
function cubitFixture(opts: Parameters<typeof adsFixture>[0] = {}) {
  const f = adsFixture(opts);
  const cubit = new RemoveAdsCubit(f.repo, f.prefs);
  cubit.countWatchedReward();
  return { ...f, cubit };
}

describe('RemoveAdsCubit', () => {
  // A store without the key counts as 0 watched videos.
  it.each([
    [{}, 0],
    [{ watched_reward_ad_count: 5 }, 5],
  ])('starts from the stored count %j', (prefs, count) => {
    const { cubit } = cubitFixture({ prefs });
    expect(cubit.state.watchedRewardCount).toBe(count);
    expect(cubit.state.watchReward).toBeInstanceOf(InitWatchRewardStatus);
  });

  it('counts an earned reward in memory and in storage', async () => {
    const f = cubitFixture({ prefs: { watched_reward_ad_count: 5 }, script: { rewardedShow: 'hold' } });
    // The argument is the tile's number, not the count, though both are 5 here. The status carries
    // it so that the message lands on the right tile: tile 5 reports 6 videos watched.
    f.cubit.loadAndWatchReward(5);
    // Checked before any flush, because the loading status has to be published within the call
    // itself.
    expect(f.cubit.state.watchReward).toEqual(new LoWatchRewardStatus(5));
    await flush();
    f.network.finishShow('reward');
    await flush();
    expect(f.cubit.state.watchedRewardCount).toBe(6);
    expect(f.cubit.state.watchReward).toEqual(new SuWatchRewardStatus(5, 'Thank you! Videos watched: 6'));
    expect(f.store.getInt('watched_reward_ad_count')).toBe(6);
  });

  // The two failures happen at different stages, loading and showing, but must end in the same
  // error status with the count unchanged.
  it.each([
    ['a load failure', { rewarded: 'fail' as const }],
    ['a video that fails to show', { rewardedShow: 'failShow' as const }],
  ])('%s leaves the count and reports the error on the tile', async (_name, script) => {
    const f = cubitFixture({ prefs: { watched_reward_ad_count: 5 }, script });
    f.cubit.loadAndWatchReward(5);
    await flush();
    expect(f.cubit.state.watchedRewardCount).toBe(5);
    expect(f.cubit.state.watchReward).toEqual(
      new ErWatchRewardStatus(5, 'The video could not be loaded, please try again later'),
    );
    expect(f.store.getInt('watched_reward_ad_count')).toBe(5);
  });

  it('a video closed before its reward frees the tile without a message or a count', async () => {
    const f = cubitFixture({ prefs: { watched_reward_ad_count: 5 }, script: { rewardedShow: 'dismiss' } });
    f.cubit.loadAndWatchReward(5);
    expect(f.cubit.state.watchReward).toEqual(new LoWatchRewardStatus(5));
    await flush();
    // The status returns to its initial kind but keeps the tile number, and no error is reported.
    expect(f.cubit.state.watchReward).toEqual(new InitWatchRewardStatus(5));
    expect(f.cubit.state.watchedRewardCount).toBe(5);
    expect(f.store.getInt('watched_reward_ad_count')).toBe(5);
  });

  // The limit lies between the two rows: 15 rewards keep the ads, 16 remove them.
  it.each([
    [15, false],
    [16, true],
  ])('%s rewards remove the network ads: %s', async (rewards, removed) => {
    const f = cubitFixture();
    for (let i = 0; i < rewards; i++) {
      f.cubit.loadAndWatchReward(i);
      // Each video must finish before the next is started, so that every round adds exactly one
      // reward.
      await flush();
    }
    expect(f.cubit.state.watchedRewardCount).toBe(rewards);
    expect(f.prefs.isRemovedAds()).toBe(removed);
    expect(f.repo.isRemovedAd()).toBe(removed);
    // With the ads removed no network ad is asked for any more.
    f.network.log.length = 0;
    f.loadAppOpenAd.call();
    await flush();
    expect(f.network.log).toEqual(removed ? [] : ['load appOpen']);
  });

  it('a reward earned after the screen closed still counts but publishes nothing', async () => {
    const f = cubitFixture({ prefs: { watched_reward_ad_count: 3 }, script: { rewardedShow: 'hold' } });
    f.cubit.loadAndWatchReward(3);
    await flush();
    // The cubit closes while the video is still held. The reward then raises the stored count from
    // 3 to 4, while the state stays at 3.
    await f.cubit.close();
    f.network.finishShow('reward');
    await flush();
    expect(f.store.getInt('watched_reward_ad_count')).toBe(4);
    expect(f.cubit.state.watchedRewardCount).toBe(3);
  });
});
