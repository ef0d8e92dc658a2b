/*
 * Drives the ad repository and the app-open use cases against a scripted network and checks which
 * callbacks run, what the network was asked for and whether an ad is still held. Each test builds
 * its own fixture, starts a load and flushes timers and promises before looking at the outcome.
 * Shows scripted as "hold" stay open until the test finishes them, which makes the state in
 * between visible.
 */
import { describe, expect, it } from 'vitest';
import { adsFixture, flush } from './ads_fixture';
import { WatchRewardRequest } from '../../../src/fatures/ads/domain/request/watch_reward_request';

describe('app-open ads', () => {
  it('loads, shows once over the screen and frees the ad when dismissed', async () => {
    // "hold" keeps the ad on screen until `finishShow`, so the showing flag can be checked while
    // it is true.
    const f = adsFixture({ script: { appOpenShow: 'hold' } });
    const calls: string[] = [];
    f.repo.loadAndWatchAppOpen(
      () => calls.push('failed'),
      () => calls.push('loaded'),
    );
    await flush();
    expect(calls).toEqual(['loaded']);
    expect(f.network.onScreen.map((a) => a.kind)).toEqual(['appOpen']);
    expect(f.source.isShowingAd).toBe(true);

    // A second show while the first is on screen must only log; the count of ads on screen stays
    // at one.
    f.showAppOpenAd.call();
    expect(f.logs).toContain('Tried to show ad while already showing an ad.');
    expect(f.network.onScreen).toHaveLength(1);

    f.network.finishShow('dismiss');
    expect(f.source.isShowingAd).toBe(false);
    expect(f.source.hasAppOpenAd).toBe(false);
    // The dismissed ad is not reused: showing again finds nothing and logs that instead.
    f.showAppOpenAd.call();
    expect(f.logs.at(-1)).toBe('Tried to show ad before available.');
  });

  // Columns: name, network script, stored preferences, expected callbacks, expected network log.
  // With ads removed the log is empty, so the failure is reported without asking the network.
  it.each([
    ['load failure', { appOpen: 'fail' as const }, {}, ['failed'], ['load appOpen']],
    ['ads removed', {}, { watched_reward_ad_count: 16 }, ['failed'], []],
  ])('%s runs the failure callback only', async (_name, script, prefs, expected, asked) => {
    const f = adsFixture({ script, prefs });
    const calls: string[] = [];
    f.repo.loadAndWatchAppOpen(
      () => calls.push('failed'),
      () => calls.push('loaded'),
    );
    await flush();
    expect(calls).toEqual(expected);
    expect(f.network.log).toEqual(asked);
  });

  it('runs neither callback when an app-open ad is already held', async () => {
    const f = adsFixture();
    // Loads an ad without showing it, so the next request finds one already held.
    f.loadAppOpenAd.call();
    await flush();
    const calls: string[] = [];
    f.repo.loadAndWatchAppOpen(
      () => calls.push('failed'),
      () => calls.push('loaded'),
    );
    await flush();
    expect(calls).toEqual([]);
    // Still a single load: the second request did not reach the network.
    expect(f.network.log).toEqual(['load appOpen']);
  });

  it('a failed show frees the ad and clears the showing flag', async () => {
    // The load succeeds and only the show fails, so the ad has to be released on the failure path
    // rather than by a dismissal.
    const f = adsFixture({ script: { appOpenShow: 'failShow' } });
    f.loadAppOpenAd.call();
    await flush();
    f.showAppOpenAd.call();
    await flush();
    expect(f.source.isShowingAd).toBe(false);
    expect(f.source.hasAppOpenAd).toBe(false);
    expect(f.logs.some((l) => l.includes('onAdFailedToShowFullScreenContent'))).toBe(true);
  });

  it('loads nothing in the background once ads are removed', async () => {
    const f = adsFixture({ prefs: { watched_reward_ad_count: 16 } });
    f.loadAppOpenAd.call();
    await flush();
    expect(f.network.log).toEqual([]);
  });
});

describe('rewarded videos', () => {
  // Gives each request its own `calls` list, so that callbacks of two overlapping requests can be
  // told apart.
  function request() {
    const calls: string[] = [];
    return {
      calls,
      req: new WatchRewardRequest(
        () => calls.push('reward'),
        () => calls.push('failed'),
        () => calls.push('closed'),
      ),
    };
  }

  // The expected lists are complete: a video watched to its reward reports "reward" and no
  // "closed" after it.
  it.each([
    ['watched to the reward', { rewardedShow: 'reward' as const }, ['reward']],
    ['closed before the reward', { rewardedShow: 'dismiss' as const }, ['closed']],
    ['failing to load', { rewarded: 'fail' as const }, ['failed']],
    ['failing to show', { rewardedShow: 'failShow' as const }, ['failed']],
  ])('a video %s calls exactly one callback', async (_name, script, expected) => {
    const f = adsFixture({ script });
    const { calls, req } = request();
    await f.repo.loadAndWatchReward(req);
    await flush();
    expect(calls).toEqual(expected);
    // Whichever way it ended, no video may stay held, since a held one makes the next request
    // fail.
    expect(f.source.hasRewardedAd).toBe(false);
  });

  it('a request while a video is held gets the failure callback and no second video', async () => {
    // The first video stays on screen while the second request comes in.
    const f = adsFixture({ script: { rewardedShow: 'hold' } });
    const first = request();
    const second = request();
    await f.repo.loadAndWatchReward(first.req);
    await flush();
    await f.repo.loadAndWatchReward(second.req);
    await flush();
    expect(second.calls).toEqual(['failed']);
    expect(f.network.log.filter((l) => l === 'load rewarded')).toHaveLength(1);
    // Finishing the first video must reach the first request only; the second keeps its single
    // failure.
    f.network.finishShow('reward');
    expect(first.calls).toEqual(['reward']);
    expect(second.calls).toEqual(['failed']);
  });

  it('does nothing with ads removed', async () => {
    const f = adsFixture({ prefs: { watched_reward_ad_count: 16 } });
    const { calls, req } = request();
    await f.repo.loadAndWatchReward(req);
    await flush();
    // Unlike the app-open request above, a reward request with ads removed runs no callback, not
    // even the failure one.
    expect(calls).toEqual([]);
    expect(f.network.log).toEqual([]);
  });
});
