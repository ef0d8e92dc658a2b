/*
 * Checks two independent signs that a device is in Iran: the country a geolocation service reports
 * and the zone name of the device clock. The first half sends real HTTP requests through the
 * repository to a local peer, whose list of requests shows whether an answer was kept or asked for
 * again. There isIranIp gives true, false, or undefined when the lookup itself failed. A good
 * answer stays with its repository, so each test builds a new one, while the peer is shared and
 * its request list emptied after each test. The second half needs no network, but it changes the
 * process time zone and must restore it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../../../src/platform/http';
import { MemoryKeyValueStore } from '../../../src/platform/key_value';
import { SharedPrefs } from '../../../src/core/source/local/shared_prefs';
import { SettingsApi } from '../../../src/fatures/settings/data/source/remote/settings_api';
import { SettingsSource } from '../../../src/fatures/settings/data/source/local/settings_source';
import { SettingsRepositoryIMPL } from '../../../src/fatures/settings/data/repository_impl/settings_repository_impl';
import {
  DeviceInfoService,
  isIranTimeZoneName,
  zoneNameAt,
} from '../../../src/core/source/local/device_info_service';
import { type GeoIpAnswer, type GeoIpPeer, geoIpAnswers, startGeoIp } from '../../peers/geoip';

/**
 * Each call starts with empty preferences, so nothing learned in one test reaches the next. The
 * asset source returns no bytes because the region check doesn't read it.
 */
function repositoryFor(baseUrl: string) {
  const prefs = new SharedPrefs(new MemoryKeyValueStore(), 'w', 'a', 'd', () => 'en_US');
  const source = new SettingsSource(async () => new Uint8Array());
  return new SettingsRepositoryIMPL(prefs, source, new SettingsApi(new HttpClient(), () => baseUrl));
}

describe('isIranIp against a geolocation service', () => {
  let peer: GeoIpPeer;
  beforeAll(async () => {
    peer = await startGeoIp();
  });
  afterAll(() => peer.close());
  // Only the requests are cleared. The answer carries over, so a test that depends on it must set
  // it first.
  afterEach(() => {
    peer.requests.length = 0;
  });

  // answer, first result, second result, requests after two calls
  it.each<[string, GeoIpAnswer, boolean | undefined, number]>([
    ['IR (cached)', geoIpAnswers.IR, true, 1],
    ['DE (cached)', geoIpAnswers.DE, false, 1],
    ['an object without countryCode (not cached)', geoIpAnswers.missing, false, 2],
    ['countryCode null (not cached)', { kind: 'json', body: { countryCode: null } }, false, 2],
    ['malformed JSON', geoIpAnswers.malformed, undefined, 2],
    ['countryCode that is not text', { kind: 'json', body: { countryCode: 98 } }, undefined, 2],
    ['an array body', { kind: 'json', body: [{ countryCode: 'IR' }] }, undefined, 2],
    ['a text body', { kind: 'json', body: 'IR' }, undefined, 2],
    ['status 429', { kind: 'status', status: 429 }, undefined, 2],
    ['status 500', { kind: 'status', status: 500 }, undefined, 2],
  ])('%s', async (_name, answer, expected, requests) => {
    peer.answer = answer;
    const repo = repositoryFor(peer.url);
    expect(await repo.isIranIp()).toBe(expected);
    // The second call shows whether the first result was kept. A real country is, even when it
    // means false: DE needs one request. A missing or null code also gives false but is asked for
    // again, as is each failure.
    expect(await repo.isIranIp()).toBe(expected);
    expect(peer.requests).toEqual(Array(requests).fill('/json/'));
  });

  it('asks again after a failure and then keeps the good answer for the process', async () => {
    // The base address ends in a slash here, yet the peer must still see /json/ and not a doubled
    // slash.
    const repo = repositoryFor(`${peer.url}/`);
    peer.answer = geoIpAnswers.malformed;
    expect(await repo.isIranIp()).toBeUndefined();
    peer.answer = geoIpAnswers.IR;
    expect(await repo.isIranIp()).toBe(true);
    peer.answer = geoIpAnswers.DE;
    // The peer would now say DE, but the kept IR wins: three calls, two requests.
    expect(await repo.isIranIp()).toBe(true);
    expect(repo.countryCode).toBe('IR');
    expect(peer.requests).toEqual(['/json/', '/json/']);
  });

  it('lets callers during a lookup share it, and asks again once it has failed', async () => {
    peer.answer = geoIpAnswers.missing;
    const repo = repositoryFor(peer.url);
    // All three calls start before the first can finish, so they join one pending lookup. It must
    // be let go once it ends without a country, or the fourth call would get the old result
    // instead of asking again.
    expect(await Promise.all([repo.isIranIp(), repo.isIranIp(), repo.isIranIp()])).toEqual([
      false,
      false,
      false,
    ]);
    expect(peer.requests).toEqual(['/json/']);
    expect(await repo.isIranIp()).toBe(false);
    expect(peer.requests).toEqual(['/json/', '/json/']);
  });

  it('gives no value when the answer is slower than the 2 s receive time-out', async () => {
    peer.answer = { kind: 'slow', delayMs: 4_000 };
    const repo = repositoryFor(peer.url);
    const started = Date.now();
    expect(await repo.isIranIp()).toBeUndefined();
    const took = Date.now() - started;
    // The lower bound leaves 100 ms for timer inaccuracy. The upper one stays below the peer's
    // 4000 ms, so the result can't have come from the late answer.
    expect(took).toBeGreaterThanOrEqual(1_900);
    expect(took).toBeLessThan(3_500);
    expect(repo.countryCode).toBeUndefined();
  });

  it('takes an answer that comes within the time-out', async () => {
    peer.answer = { kind: 'slow', delayMs: 300 };
    expect(await repositoryFor(peer.url).isIranIp()).toBe(true);
  });

  it('gives no value when nothing listens', async () => {
    // Starting and closing a peer yields an address that was valid a moment ago and now has no
    // listener. The refused connection must become undefined, not a rejected promise.
    const closed = await startGeoIp();
    const url = closed.url;
    await closed.close();
    expect(await repositoryFor(url).isIranIp()).toBeUndefined();
  });
});

describe('isIranTimeZone', () => {
  it.each([
    ['Iran Standard Time', true],
    ['IRST', true],
    ['IRT', true],
    ['+0330', true],
    ['Iran Daylight Time', true],
    ['Asia/Tehran', false],
    ['+0430', false],
    ['GMT+3:30', false],
    ['irst', false],
    [' +0330', false],
    ['CET', false],
    ['', false],
  ])('%j → %s', (name, expected) => {
    // The comparison is exact: a leading space or lower case is enough to fail. Asia/Tehran is
    // refused because it is a zone identifier, whereas the clock reports +0330 for that zone.
    expect(isIranTimeZoneName(name)).toBe(expected);
  });

  const winter = new Date('2026-01-15T12:00:00Z');
  const summer = new Date('2026-07-15T12:00:00Z');
  it.each([
    ['Asia/Tehran', winter, '+0330'],
    ['Asia/Tehran', summer, '+0330'],
    ['Europe/Berlin', winter, 'CET'],
    ['Europe/Berlin', summer, 'CEST'],
    ['America/New_York', winter, 'EST'],
    ['Europe/London', winter, 'GMT'],
    ['UTC', winter, 'UTC'],
    ['Asia/Kolkata', winter, '+0530'],
    ['Asia/Kathmandu', winter, '+0545'],
    ['America/St_Johns', winter, '-0330'],
    ['Asia/Kabul', winter, '+0430'],
  ])('the clock names %s on %s as %s', (zone, date, expected) => {
    // Zones with a usual abbreviation give it, and the others give their offset as sign, hours and
    // minutes: Kathmandu at 5 h 45 min becomes +0545. St. John's in winter differs from Tehran
    // only by its sign, so the sign has to be kept. Tehran has the same name in July as in January
    // because Iran no longer moves its clocks.
    expect(zoneNameAt(date, zone)).toBe(expected);
  });

  it('reads the device clock at each call', () => {
    // The variable belongs to the whole process, so it is saved here and put back in the finally
    // block even when an expectation fails.
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'Asia/Tehran';
      expect(DeviceInfoService.timeZone).toBe('+0330');
      expect(DeviceInfoService.isIranTimeZone()).toBe(true);
      process.env.TZ = 'Europe/Berlin';
      // This reads the current date, so either the winter or the summer name is right, depending
      // on the day the test runs.
      expect(DeviceInfoService.timeZone).toMatch(/^CES?T$/);
      expect(DeviceInfoService.isIranTimeZone()).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
