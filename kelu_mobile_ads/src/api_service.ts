/*
 * Turns calls for authentication, banners, interstitials and media files into HTTP requests
 * against one configured base URL. The requests share a client that is built on first use and
 * carries the token interceptor and the app version header. JSON calls hand back the client's
 * response as it is, while a media download checks the status and writes through the files store.
 */
import { API_V1, API_V2, AUTH_PATH } from './core/constants_api';
import { mediaUrl } from './core/media_path';
import { TokenInterceptor } from './core/token_interceptor';
import type { BannerAdSize } from './entity/enums';
import { HttpClient, type HttpResponse } from './http_client';
import { PackageInfoService } from './package_info_service';
import type { FilesStore } from './ports';
import type { AuthReq } from './request/auth_req';
import type { SecureStorageService } from './secure_storage_service';

export type JsonMap = Record<string, unknown>;

export interface ApiServiceOptions {
  baseUrl: string;
  packageInfo: PackageInfoService;
  secureStorage: SecureStorageService;
  files: FilesStore;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  fetch?: typeof fetch;
  /** Milliseconds since the epoch, for the early renewal of tokens. */
  now?: () => number;
}

/** Every endpoint of the ad server. Errors are left to the callers. */
export class ApiService {
  private client: HttpClient | null = null;
  private interceptor: TokenInterceptor | null = null;

  constructor(private readonly options: ApiServiceOptions) {}

  private get base(): string {
    return this.options.baseUrl;
  }

  /**
   * Builds the client once and returns the same one afterwards, so the interceptor is added a
   * single time and its state is shared by all calls. The version header is read at that moment
   * and kept. Timeouts fall back to 12 seconds only when left out; an explicit 0 is passed on.
   */
  private _init(): HttpClient {
    if (this.client) return this.client;
    const client = new HttpClient({
      connectTimeoutMs: this.options.connectTimeoutMs ?? 12_000,
      receiveTimeoutMs: this.options.receiveTimeoutMs ?? 12_000,
      fetch: this.options.fetch,
    });
    this.interceptor = new TokenInterceptor(client, this.options.secureStorage, this.base, this.options.now);
    client.interceptors.push(this.interceptor);
    client.defaultHeaders['x-app-version'] = this.options.packageInfo.version;
    this.client = client;
    return client;
  }

  auth(req: AuthReq): Promise<HttpResponse<JsonMap | null>> {
    return this._init().request({ method: 'POST', url: this.base + AUTH_PATH, body: req.toMap() });
  }

  getBannerAd(size: BannerAdSize): Promise<HttpResponse<JsonMap | null>> {
    return this._init().request({ method: 'GET', url: `${this.base}${API_V2}/banner_ad`, query: { size } });
  }

  /**
   * The id is escaped to stay a single path segment: "a/b" is sent as "a%2Fb".
   */
  viewBanner(id: string): Promise<HttpResponse<JsonMap | null>> {
    return this._init().request({
      method: 'PATCH',
      url: `${this.base}${API_V2}/banner_ad/view/${encodeURIComponent(id)}`,
    });
  }

  /**
   * Clicks go to the V1 path, while fetching and viewing a banner use V2.
   */
  clickBanner(id: string): Promise<HttpResponse<JsonMap | null>> {
    return this._init().request({
      method: 'PATCH',
      url: `${this.base}${API_V1}/banner_ad/click/${encodeURIComponent(id)}`,
    });
  }

  getInterstitialAd(): Promise<HttpResponse<JsonMap | null>> {
    return this._init().request({ method: 'GET', url: `${this.base}${API_V1}/interstitial_ad` });
  }

  viewInterstitial(id: string): Promise<HttpResponse<JsonMap | null>> {
    return this._init().request({
      method: 'PATCH',
      url: `${this.base}${API_V1}/interstitial_ad/${encodeURIComponent(id)}/view`,
    });
  }

  clickInterstitial(id: string): Promise<HttpResponse<JsonMap | null>> {
    return this._init().request({
      method: 'PATCH',
      url: `${this.base}${API_V1}/interstitial_ad/${encodeURIComponent(id)}/click`,
    });
  }

  /**
   * Streams a media file into a temporary file next to `localPath` and moves it into place only when
   * the whole body arrived with status 200; a failed download leaves nothing behind.
   */
  async downloadFile(mediaPath: string, localPath: string): Promise<HttpResponse> {
    const url = mediaUrl(this.base, mediaPath);
    // A path that yields no URL is refused before any request is sent.
    if (!url) throw new Error('Unsafe media path');
    const response = await this._init().request({ method: 'GET', url, responseType: 'stream' });
    // The unwanted body is let go before the error is thrown.
    if (response.status !== 200 || !response.chunks) {
      await drain(response.chunks);
      throw new Error(`Media download answered status ${response.status}`);
    }
    const files = this.options.files;
    // The random suffix gives parallel downloads of the same file separate parts, so they cannot
    // write into each other.
    const temp = `${localPath}.part-${globalThis.crypto.randomUUID()}`;
    try {
      await files.writeStream(temp, response.chunks);
      await files.move(temp, localPath);
    } catch (e) {
      // A failing removal is swallowed so that the caller gets the write or move error that caused
      // it.
      await files.remove(temp).catch(() => {});
      throw e;
    }
    return response;
  }
}

/**
 * Discards a body without reading it through: leaving the loop at the first chunk calls the
 * iterator's return, which lets the source stop. Read errors are ignored, since the caller already
 * has a failure to report.
 */
async function drain(chunks?: AsyncIterable<Uint8Array>): Promise<void> {
  if (!chunks) return;
  try {
    for await (const _ of chunks) break;
  } catch {
    // nothing to keep
  }
}
