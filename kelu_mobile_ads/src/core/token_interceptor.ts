import {
  ClientError,
  emptyRequest,
  type HttpClient,
  type HttpResponse,
  type Interceptor,
  type RequestOptions,
} from '../http_client';
import { errorText, log } from '../logger';
import type { SecureStorageService } from '../secure_storage_service';
import { AUTH_PATH, REFRESH_PATH } from './constants_api';

const EPOCH = 'refreshEpoch';
const RETRIED = 'retried';

/** Adds the bearer token and renews the pair once for any number of requests answered 401. */
export class TokenInterceptor implements Interceptor {
  private pendingRefresh: Promise<void> | null = null;
  /** The latest refresh, kept after it settled so that requests sent before its end share its outcome. */
  private lastRefresh: Promise<void> | null = null;
  private refreshesDone = 0;

  constructor(
    private readonly client: HttpClient,
    private readonly storage: SecureStorageService,
    private readonly baseUrl: string,
  ) {}

  /** Exactly the two authentication endpoints; a media path such as "author.png" is not one. */
  isAuthEndpoint(url: string): boolean {
    const bare = url.split(/[?#]/)[0];
    return bare === this.baseUrl + AUTH_PATH || bare === this.baseUrl + REFRESH_PATH;
  }

  async onRequest(request: RequestOptions): Promise<RequestOptions> {
    if (this.isAuthEndpoint(request.url)) {
      delete request.headers['Authorization'];
      return request;
    }
    request.extra[EPOCH] = this.refreshesDone;
    const token = await this.readAccessToken();
    if (token) request.headers['Authorization'] = `Bearer ${token}`;
    return request;
  }

  async onError(error: ClientError): Promise<HttpResponse> {
    const request = error.request;
    if (error.response?.status !== 401 || this.isAuthEndpoint(request.url) || request.extra[RETRIED])
      throw error;
    try {
      // A refresh that ended after this request went out already answered for it.
      if (this.pendingRefresh) await this.pendingRefresh;
      else if (request.extra[EPOCH] !== this.refreshesDone && this.lastRefresh) await this.lastRefresh;
      else await this.startRefresh();
      const token = await this.readAccessToken();
      if (!token) throw error;
      return await this._retryRequest(request, token);
    } catch (e) {
      if (e !== error) log(`Token refresh failed: ${errorText(e)}`);
      throw error;
    }
  }

  private startRefresh(): Promise<void> {
    const refresh = this._refreshToken();
    this.pendingRefresh = refresh;
    this.lastRefresh = refresh;
    const settle = () => {
      this.refreshesDone += 1;
      if (this.pendingRefresh === refresh) this.pendingRefresh = null;
    };
    refresh.then(settle, settle);
    return refresh;
  }

  /** A store that cannot be read counts as holding no token; the next authentication overwrites it. */
  private async readAccessToken(): Promise<string | null> {
    try {
      return await this.storage.getAccessToken();
    } catch (e) {
      log(`kelu_mobile_ads: the access token could not be read (${e instanceof Error ? e.name : 'error'})`);
      return null;
    }
  }

  private async _refreshToken(): Promise<void> {
    let refreshToken: string | null;
    try {
      refreshToken = await this.storage.getRefreshToken();
    } catch {
      refreshToken = null;
    }
    if (!refreshToken) throw new ClientError('unknown', 'No refresh token available', emptyRequest());
    const response = await this.client.request<Record<string, unknown> | null>({
      method: 'POST',
      url: this.baseUrl + REFRESH_PATH,
      body: { refreshToken },
    });
    if (response.status !== 200) throw new ClientError('unknown', 'Failed to refresh token', emptyRequest());
    const access = response.data?.['accessToken'];
    const refresh = response.data?.['refreshToken'];
    if (typeof access !== 'string' || typeof refresh !== 'string' || access === '' || refresh === '') {
      throw new ClientError('unknown', 'Failed to refresh token', emptyRequest());
    }
    await this.storage.saveAccessToken(access);
    await this.storage.saveRefreshToken(refresh);
  }

  /** One retry per request: a retried request that meets 401 again fails with it. */
  private _retryRequest(request: RequestOptions, token: string): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...request.headers, Authorization: `Bearer ${token}` };
    return this.client.request({
      method: request.method,
      url: request.url,
      body: request.body,
      query: request.query,
      responseType: request.responseType,
      headers,
      extra: { [RETRIED]: true },
    });
  }
}
