/*
 * Holds the client's state and turns server answers into ads whose pictures are already stored
 * locally. Loads and reports first wait for any authentication in flight and then give up if it
 * did not succeed. Banners live in one rotating slot per size, shared by all controls of that
 * size, while a single interstitial is kept until it is shown. Overlapping authentications,
 * interstitial loads and slot rotations share one promise, so that they cause one request and one
 * change of state.
 */
import { ApiService } from './api_service';
import {
  BANNER_FOLDER,
  INTERSTITIAL_FOLDER,
  INTERSTITIAL_IMAGE_FOLDER,
  INTERSTITIAL_VIDEO_FOLDER,
  convertVideoFilesPath,
  mediaFileName,
  mediaUrl,
} from './core/media_path';
import { DeviceInfoService } from './device_info_service';
import { BannerEntity, ImageBannerEntity, TextualBannerEntity } from './entity/banner_entity';
import { BANNER_AD_SIZES, type BannerAdSize } from './entity/enums';
import {
  ImageInterstitialEntity,
  InterstitialEntity,
  VideoInterstitialEntity,
} from './entity/interstitial_entity';
import { isJsonObject, RecordFormatError } from './entity/json_read';
import { KeluBannerAd } from './entity/kelu_banner_ad';
import { getEnvironment, type KeluAdsEnvironment } from './environment';
import { errorText, log } from './logger';
import { PackageInfoService } from './package_info_service';
import type { FilesStore } from './ports';
import { AuthReq } from './request/auth_req';
import { KeluBannerAdListener } from './request/kelu_banner_ad_listener';
import { SecureStorageService } from './secure_storage_service';
import { SharedPrefsSource } from './shared_prefs_source';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Calls of one slot closer together than this count the countdown down once. */
const TICK_MIN_MS = 900;

export type ShownInterstitial = ImageInterstitialEntity | VideoInterstitialEntity;

/**
 * In availableAdsCount, null means the server has not answered yet, and 0 stops further loading.
 * The index may point just past the cache, which means that the next banner still has to be
 * fetched. While rotation is set, callers wait for it instead of counting.
 */
interface Slot {
  availableAdsCount: number | null;
  countdown: number;
  cache: KeluBannerAd[];
  index: number;
  lastTick: number | null;
  rotation: Promise<KeluBannerAd | null> | null;
}

export interface RepositoryDeps {
  api: ApiService;
  secureStorage: SecureStorageService;
  deviceInfo: DeviceInfoService;
  prefs: SharedPrefsSource;
  files: FilesStore;
  appId: string;
  baseUrl: string;
  now: () => number;
}

export function repositoryDeps(env: KeluAdsEnvironment, fetchFn?: typeof fetch): RepositoryDeps {
  // One instance serves both the API client and the repository, so tokens saved after
  // authentication go to the storage the API client was given.
  const secureStorage = new SecureStorageService(env.secureStore);
  return {
    api: new ApiService({
      baseUrl: env.baseUrl,
      packageInfo: new PackageInfoService(() => env.appVersion),
      secureStorage,
      files: env.files,
      connectTimeoutMs: env.connectTimeoutMs,
      receiveTimeoutMs: env.receiveTimeoutMs,
      fetch: fetchFn,
      now: env.now,
    }),
    secureStorage,
    deviceInfo: new DeviceInfoService(env.prefs, env.locale, env.timeZone),
    prefs: new SharedPrefsSource(env.prefs),
    files: env.files,
    appId: env.appId,
    baseUrl: env.baseUrl,
    now: env.now,
  };
}

/** All state of the ad client: authentication, banner slots, the preloaded interstitial, reports, media. */
export class Repository {
  private static _instance: Repository | null = null;

  static get instance(): Repository {
    // Built on first access from the environment of that moment. A later change of environment has
    // no effect until reset is called.
    if (!Repository._instance) Repository._instance = new Repository(repositoryDeps(getEnvironment()));
    return Repository._instance;
  }

  static reset(): void {
    Repository._instance = null;
  }

  /**
   * Once true it stays true for this instance, because auth no longer starts an attempt after a
   * success.
   */
  private authenticated = false;
  /** Resolves with the outcome of the authentication in flight; never rejects. */
  private authInFlight: Promise<boolean> | null = null;
  private preloadedInterstitial: ShownInterstitial | null = null;
  private interstitialLoad: Promise<boolean> | null = null;
  private readonly viewedBannerIds: string[] = [];
  private readonly clickedBannerIds: string[] = [];
  private readonly reportsInFlight = new Set<string>();
  private readonly slots: Record<BannerAdSize, Slot>;

  constructor(private readonly deps: RepositoryDeps) {
    // The factory runs per size, so each slot gets a cache array of its own.
    this.slots = Object.fromEntries(
      BANNER_AD_SIZES.map((s): [BannerAdSize, Slot] => [
        s,
        { availableAdsCount: null, countdown: 0, cache: [], index: 0, lastTick: null, rotation: null },
      ]),
    ) as unknown as Record<BannerAdSize, Slot>;
  }

  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  /**
   * Only waits and never starts an authentication, so callers still have to test the flag
   * afterwards.
   */
  private async waitForAuth(): Promise<void> {
    if (this.authInFlight) await this.authInFlight;
  }

  auth(): Promise<boolean> {
    if (this.authenticated) return Promise.resolve(true);
    // Concurrent callers join the running attempt. The promise is dropped once it settles, so a
    // failed attempt can be followed by a new one.
    if (this.authInFlight) return this.authInFlight;
    const signal = this.authenticate();
    this.authInFlight = signal;
    void signal.then(() => {
      // The identity test ensures that this callback clears only its own attempt.
      if (this.authInFlight === signal) this.authInFlight = null;
    });
    return signal;
  }

  private async authenticate(): Promise<boolean> {
    try {
      // Old media is cleared while the client is still unauthenticated. Loads wait for this
      // attempt, so none of them is storing files in the folders being removed.
      if (await this._isClearCacheDate()) await this._clearCache();
      const { deviceInfo } = this.deps;
      const req = new AuthReq(
        this.deps.appId,
        await deviceInfo.id,
        deviceInfo.languageCode,
        deviceInfo.timeZone,
      );
      const response = await this.deps.api.auth(req);
      // An answer that is not an object is treated as an empty one and then fails the token check
      // below.
      const body = isJsonObject(response.data) ? response.data : {};
      const access = body['accessToken'];
      const refresh = body['refreshToken'];
      if (typeof access !== 'string' || typeof refresh !== 'string')
        throw new RecordFormatError('The authentication answer has no token pair');
      // Tokens are stored before the flag is set, so a load that sees the flag can count on them
      // being saved. If saving fails, the client stays unauthenticated.
      await this._saveTokens(access, refresh);
      this.authenticated = true;
      return true;
    } catch (e) {
      log(`kelu_mobile_ads: ${errorText(e)}`);
      this.authenticated = false;
      return false;
    }
  }

  private async _saveTokens(access: string, refresh: string): Promise<void> {
    await this.deps.secureStorage.saveAccessToken(access);
    await this.deps.secureStorage.saveRefreshToken(refresh);
  }

  // ---- banners

  async loadBannerAd(size: BannerAdSize, listener: KeluBannerAdListener): Promise<KeluBannerAd | null> {
    await this.waitForAuth();
    if (!this.authenticated) return null;
    const slot = this.slots[size];
    if (!slot) return null;
    // After the server has reported zero banners, the slot answers null without another request.
    if (slot.availableAdsCount === 0) return null;
    try {
      // A cached handle comes back as it is, together with the listener it was created with.
      const cached = this._getBannerFromCache(size);
      if (cached) return cached;
      const response = await this.deps.api.getBannerAd(size);
      const body = isJsonObject(response.data) ? response.data : {};
      const data = body['data'];
      if (data === undefined || data === null) return null;
      if (!isJsonObject(data)) throw new RecordFormatError('"data" must be an object');
      // The ad and the count are both checked before anything is downloaded or stored, so a
      // malformed answer leaves the slot unchanged.
      const ad = BannerEntity.fromJson(data['ad']) as ImageBannerEntity | TextualBannerEntity;
      const count = data['availableAdsCount'];
      if (typeof count !== 'number' || !Number.isInteger(count))
        throw new RecordFormatError('"availableAdsCount" must be an integer');
      // Runs before the handle exists, since it rewrites the ad's media paths to local ones. If a
      // download fails, nothing is cached.
      await this._downloadBannerFiles(ad);
      const handle = new KeluBannerAd(size, ad, listener);
      this._addBannerToCache(size, handle, count);
      return handle;
    } catch (e) {
      log(`kelu_mobile_ads: no ${size} banner: ${errorText(e)}`);
      return null;
    }
  }

  private _addBannerToCache(size: BannerAdSize, handle: KeluBannerAd, count: number): void {
    const slot = this.slots[size];
    slot.countdown = handle.ad.refreshRate;
    // A negative count is treated as 0, which stops further loading for the slot.
    slot.availableAdsCount = Math.max(0, count);
    slot.cache.push(handle);
  }

  private _getBannerFromCache(size: BannerAdSize): KeluBannerAd | null {
    const slot = this.slots[size];
    // Null means that the banner at this position has not been fetched yet.
    return slot.index < slot.cache.length ? (slot.cache[slot.index] ?? null) : null;
  }

  private _getCurrentAd(size: BannerAdSize): KeluBannerAd | null {
    return this._getBannerFromCache(size);
  }

  private _incrementIndex(size: BannerAdSize): void {
    const slot = this.slots[size];
    slot.index += 1;
    // With three available banners and one cached, the index goes from 0 to 1, which is past the
    // cache and leads to a fetch. From 2 it would reach 3 and wrap to 0. An unknown count is taken
    // as 1, so the index stays at 0.
    if (slot.index >= (slot.availableAdsCount ?? 1)) slot.index = 0;
  }

  private _setRefreshInterval(size: BannerAdSize, seconds: number): void {
    this.slots[size].countdown = seconds;
  }

  private _decrementRefreshInterval(size: BannerAdSize): void {
    this.slots[size].countdown -= 1;
  }

  /**
   * Called about once a second by each visible control of the size. The slot counts down once per
   * second however many controls share it; at zero it rotates to the next banner.
   */
  async refreshBanner(shownId: string, size: BannerAdSize): Promise<[number, KeluBannerAd | null]> {
    const slot = this.slots[size];
    if (!slot) return [0, null];
    try {
      // A control that arrives during a rotation waits for the same result, so the index moves on
      // once.
      if (slot.rotation) return [0, await slot.rotation];
      const now = this.deps.now();
      const current = () => {
        const c = this._getCurrentAd(size);
        // Null tells the control that the banner it already shows is still the current one.
        return c && c.ad.id !== shownId ? c : null;
      };
      // With calls at 10000 and 10300 ms, the second is 300 ms after the first, below 900, and
      // does not count down. A call at 11000 does, because lastTick is still 10000. The reported
      // value is at least 1, as 0 accompanies a rotation.
      if (slot.lastTick !== null && now - slot.lastTick < TICK_MIN_MS)
        return [Math.max(slot.countdown, 1), current()];
      slot.lastTick = now;
      this._decrementRefreshInterval(size);
      if (slot.countdown > 0) return [slot.countdown, current()];
      // The function runs synchronously up to its first await, and slot.rotation is set directly
      // afterwards, so no other call can slip in and move the index a second time.
      const rotation = (async () => {
        this._incrementIndex(size);
        const next = this._getBannerFromCache(size);
        if (next) {
          // A banner from the cache restarts the countdown with its own rate; a fetched one gets
          // it in _addBannerToCache.
          this._setRefreshInterval(size, next.ad.refreshRate);
          return next;
        }
        return this.loadBannerAd(size, new KeluBannerAdListener());
      })();
      slot.rotation = rotation;
      try {
        return [0, await rotation];
      } finally {
        // Cleared on failure as well, otherwise later calls would keep receiving the old result.
        slot.rotation = null;
      }
    } catch (e) {
      log(`kelu_mobile_ads: ${errorText(e)}`);
      return [0, null];
    }
  }

  /**
   * Changes the ad in place: the server path is replaced by the local one, so this must run once
   * per parsed ad. A textual banner without an icon needs no download.
   */
  private async _downloadBannerFiles(ad: ImageBannerEntity | TextualBannerEntity): Promise<void> {
    if (ad instanceof TextualBannerEntity) {
      if (ad.icon !== undefined) ad.icon = await this.localMedia(BANNER_FOLDER, ad.icon);
    } else {
      ad.image = await this.localMedia(BANNER_FOLDER, ad.image);
    }
  }

  /** Local copy of a media path (downloaded when missing); the file is named by a hash of the path. */
  private async localMedia(folder: string, path: string): Promise<string> {
    // Refuses paths for which mediaUrl gives no address under the base URL. The logged path is cut
    // to 80 characters.
    if (!mediaUrl(this.deps.baseUrl, path))
      throw new RecordFormatError(`Unsafe media path ${JSON.stringify(path.slice(0, 80))}`);
    const local = `${folder}/${await mediaFileName(path)}`;
    // A path seen before maps to the same name, so the download is skipped until the cache is
    // cleared.
    if (!(await this.deps.files.exists(local))) await this.deps.api.downloadFile(path, local);
    return local;
  }

  /** A video poster or icon: backslashes are separators, the file is named by its last two segments. */
  private async localVideoMedia(path: string): Promise<string> {
    const serverPath = path.replace(/\\/g, '/');
    const name = convertVideoFilesPath(path);
    // The pattern matches an empty name, "." and "..", which would point at the folder itself or
    // its parent instead of a file in it. A name containing a slash is refused as well.
    if (!mediaUrl(this.deps.baseUrl, serverPath) || name.includes('/') || /^\.{0,2}$/.test(name))
      throw new RecordFormatError(`Unsafe media path ${JSON.stringify(path.slice(0, 80))}`);
    const local = `${INTERSTITIAL_VIDEO_FOLDER}/${name}`;
    if (!(await this.deps.files.exists(local))) await this.deps.api.downloadFile(serverPath, local);
    return local;
  }

  async viewBanner(id: string): Promise<void> {
    await this.report(id, this.viewedBannerIds, () => this.deps.api.viewBanner(id));
  }

  async clickBanner(id: string): Promise<void> {
    await this.report(id, this.clickedBannerIds, () => this.deps.api.clickBanner(id));
  }

  /** Reports an id once per process; it counts as reported only once the server took it. */
  private async report(id: string, done: string[], send: () => Promise<unknown>): Promise<void> {
    await this.waitForAuth();
    if (!this.authenticated) {
      log('kelu_mobile_ads: You need to initilize first');
      return;
    }
    // The kind is recognised by array identity, so done must be one of the two lists of this
    // instance. The prefix lets a view and a click of the same banner be in flight together.
    const key = `${done === this.viewedBannerIds ? 'view' : 'click'}:${id}`;
    // Covers both reports already accepted and those still being sent; a repeat of either is
    // dropped silently.
    if (done.includes(id) || this.reportsInFlight.has(key)) return;
    this.reportsInFlight.add(key);
    try {
      await send();
      // Recorded only after the send succeeded, so a failed report can be tried again by a later
      // call.
      done.push(id);
    } catch (e) {
      log(errorText(e));
    } finally {
      this.reportsInFlight.delete(key);
    }
  }

  // ---- interstitials

  loadInterstitialAd(): Promise<boolean> {
    // Callers during a running load get its promise, so they share one request. It is released
    // afterwards, whatever the outcome.
    if (this.interstitialLoad) return this.interstitialLoad;
    const load = this.loadInterstitial();
    this.interstitialLoad = load;
    void load.then(() => {
      if (this.interstitialLoad === load) this.interstitialLoad = null;
    });
    return load;
  }

  private async loadInterstitial(): Promise<boolean> {
    await this.waitForAuth();
    if (!this.authenticated) {
      log('Kelu Mobile Ads: You need to initilize first');
      return false;
    }
    // An ad that is still waiting is kept and no request is made. Showing it makes room for the
    // next load.
    if (this.preloadedInterstitial) {
      log('Kelu Mobile Ads: The interstitial ad is preloaded and ready to show');
      return true;
    }
    try {
      const response = await this.deps.api.getInterstitialAd();
      const body = isJsonObject(response.data) ? response.data : {};
      const data = body['data'];
      if (data === undefined || data === null) {
        log(`Kelu Mobile Ads Error: ${String(body['message'])}`);
        return false;
      }
      const ad = InterstitialEntity.fromJson(data);
      if (ad instanceof ImageInterstitialEntity) {
        ad.mediaUrl = await this.localMedia(INTERSTITIAL_IMAGE_FOLDER, ad.mediaUrl);
      } else if (ad instanceof VideoInterstitialEntity) {
        // The video itself stays on the server and only has its separators normalised, so
        // "v\a.mp4" becomes "v/a.mp4". Just the poster and the optional icon are downloaded.
        ad.mediaUrl = ad.mediaUrl.replace(/\\/g, '/');
        if (!mediaUrl(this.deps.baseUrl, ad.mediaUrl)) throw new RecordFormatError('Unsafe media path');
        ad.posterUrl = await this.localVideoMedia(ad.posterUrl);
        if (ad.iconUrl !== undefined) ad.iconUrl = await this.localVideoMedia(ad.iconUrl);
      } else {
        log(
          `Kelu Mobile Ads Error: Your package version does not support this type of ad (InterstitialAdType.${ad.type} ad type)`,
        );
        return false;
      }
      // Set last, when the local pictures are in place, so a failure on the way leaves nothing
      // preloaded.
      this.preloadedInterstitial = ad;
      log('Kelu Mobile Ads: Loaded Interstitial ad Successfully');
      return true;
    } catch (e) {
      log(`Kelu Mobile Ads Error: ${errorText(e)}`);
      return false;
    }
  }

  showInterstitialAd(): ShownInterstitial | null {
    const ad = this.preloadedInterstitial;
    if (!ad) {
      log('Kelu Mobile Ads Error: You must load the ad first');
      return null;
    }
    // Cleared before the ad is handed out, so each loaded ad is given to one caller only. The view
    // is reported at this moment without waiting; interstitialReport logs send errors itself, so
    // the unawaited call does not delay the caller.
    this.preloadedInterstitial = null;
    void this.viewInterstitial(ad.id);
    return ad;
  }

  async viewInterstitial(id: string): Promise<void> {
    await this.interstitialReport(() => this.deps.api.viewInterstitial(id));
  }

  async clickInterstitial(id: string): Promise<void> {
    await this.interstitialReport(() => this.deps.api.clickInterstitial(id));
  }

  /**
   * Keeps no list of sent ids, unlike the banner reports, so each call sends again.
   */
  private async interstitialReport(send: () => Promise<unknown>): Promise<void> {
    await this.waitForAuth();
    if (!this.authenticated) {
      log('kelu_mobile_ads: You need to initilize first');
      return;
    }
    try {
      await send();
    } catch (e) {
      log(`Kelu Mobile Ads: ${errorText(e)}`);
    }
  }

  // ---- media cache

  private async _isClearCacheDate(): Promise<boolean> {
    const now = new Date(this.deps.now());
    const last = await this.deps.prefs.clearedCacheDate;
    // On the first run there is no date to compare with; the 30 days start now and nothing is
    // cleared.
    if (!last) {
      await this.deps.prefs.setClearedCacheDate(now);
      return false;
    }
    // Only whole days count: 29 days and 23 hours truncate to 29 and keep the cache, while exactly
    // 30 days clear it. A stored date in the future gives a negative number and keeps it too.
    if (Math.trunc((now.getTime() - last.getTime()) / DAY_MS) >= 30) {
      await this.deps.prefs.setClearedCacheDate(now);
      return true;
    }
    return false;
  }

  private async _clearCache(): Promise<void> {
    await this.deps.files.remove(INTERSTITIAL_FOLDER);
    await this.deps.files.remove(BANNER_FOLDER);
  }

  /** Test view of a slot. */
  slotState(size: BannerAdSize): Readonly<Omit<Slot, 'rotation'>> {
    // The cache array is copied, so changing the returned list does not touch the slot; the banner
    // handles in it are still the shared ones.
    const { rotation: _r, ...rest } = this.slots[size];
    return { ...rest, cache: [...rest.cache] };
  }
}
