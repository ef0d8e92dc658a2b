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
  /** Resolves with the new access token. */
  private pendingRefresh: Promise<string> | null = null;
  /** The latest refresh, kept after it settled so that requests sent before its end share its outcome. */
  private lastRefresh: Promise<string> | null = null;
  private refreshesDone = 0;
  /** Local time each JWT access token was first read, so device clock skew does not matter. */
  private readonly firstSeen = new Map<string, number>();
  /** A token whose early renewal failed: it is used until the server refuses it. */
  private gaveUpOn: string | null = null;

  constructor(
    private readonly client: HttpClient,
    private readonly storage: SecureStorageService,
    private readonly baseUrl: string,
    private readonly now: () => number = () => Date.now(),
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
    const epoch = this.refreshesDone;
    // A store that cannot be read fails the request (the client makes it an "unknown" error).
    let token = await this.storage.getAccessToken();
    request.extra[EPOCH] = epoch;
    if (token && this.expiresSoon(token)) {
      // A token that says when it runs out is renewed before it does, by the same shared refresh;
      // when a refresh ended while the token was being read, its outcome is used instead.
      try {
        if (this.pendingRefresh) token = await this.pendingRefresh;
        else if (this.refreshesDone === epoch) token = await this.startRefresh();
        else token = await this.readAccessToken();
        request.extra[EPOCH] = this.refreshesDone;
      } catch (e) {
        // sent with the old token; a 401 then shares this failed refresh instead of starting another
        this.gaveUpOn = token;
        log(`Token refresh failed: ${errorText(e)}`);
      }
    }
    if (token) request.headers['Authorization'] = `Bearer ${token}`;
    return request;
  }

  /**
   * True when the token is a JWT whose lifetime ("exp" - "iat"), counted from when this client first
   * saw it, is nearly over. Opaque tokens never are: they are renewed on 401 only.
   */
  private expiresSoon(token: string): boolean {
    if (token === this.gaveUpOn) return false;
    const life = jwtLifetimeMs(token);
    if (life === null) return false;
    let seen = this.firstSeen.get(token);
    if (seen === undefined) {
      seen = this.now();
      this.firstSeen.clear();
      this.firstSeen.set(token, seen);
    }
    const margin = Math.min(5_000, life / 10);
    return this.now() >= seen + life - margin;
  }

  async onError(error: ClientError): Promise<HttpResponse> {
    const request = error.request;
    if (error.response?.status !== 401 || this.isAuthEndpoint(request.url) || request.extra[RETRIED])
      throw error;
    try {
      // A refresh that ended after this request went out already answered for it.
      let token: string | null;
      if (this.pendingRefresh) token = await this.pendingRefresh;
      else if (request.extra[EPOCH] !== this.refreshesDone && this.lastRefresh) {
        await this.lastRefresh;
        token = await this.readAccessToken();
      } else token = await this.startRefresh();
      if (!token) throw error;
      return await this._retryRequest(request, token);
    } catch (e) {
      if (e !== error) log(`Token refresh failed: ${errorText(e)}`);
      throw error;
    }
  }

  private startRefresh(): Promise<string> {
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

  /** After a refresh: a store that cannot be read counts as holding no token. */
  private async readAccessToken(): Promise<string | null> {
    try {
      return await this.storage.getAccessToken();
    } catch (e) {
      log(`kelu_mobile_ads: the access token could not be read (${e instanceof Error ? e.name : 'error'})`);
      return null;
    }
  }

  /** Renews the pair and gives the new access token. */
  private async _refreshToken(): Promise<string> {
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
    return access;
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

/** Lifetime in ms of a JWT carrying numeric "iat" and "exp", or null. */
export function jwtLifetimeMs(token: string): number | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[1]) return null;
  try {
    const b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    const claims = JSON.parse(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))) as Record<string, unknown>;
    const { exp, iat } = claims;
    if (typeof exp !== 'number' || typeof iat !== 'number' || exp <= iat) return null;
    return (exp - iat) * 1000;
  } catch {
    return null;
  }
}
