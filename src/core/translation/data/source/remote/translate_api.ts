// Client of the web translation endpoint. In the page it posts to the app's own server, which relays
// the request upstream with the fixed "User-Agent"; in Node it calls the endpoint directly.
import type { HttpClient, HttpResponse } from '@platform/http';
import type { AppConfig } from '@shared/app_config';
import type { TranslateRequest } from '../../../domain/requests/translate_request';
import {
  fixedTranslateQuery,
  maxPieceAddressLength,
  translatePath,
  translateUserAgent,
} from '@shared/translate_endpoint';
import type { TranslateRoute } from '@platform/platform_services';
import { wellFormed } from './text_pieces';

export { fixedTranslateQuery, translatePath, translateUserAgent };

/** "direct": the upstream with both headers; "relay": the app's own server (same origin). */
export type { TranslateRoute };

/** Extra time the page waits beyond the setting, so the relay's own time-out answer can arrive. */
export const relayTimeoutMarginMs = 2_000;

export interface TranslateApiOptions {
  /** Scheme and host; "" is the page's own origin. */
  baseUrl: string;
  headers: Record<string, string>;
  installationId: string;
  timeoutMs: number;
}

export function translateApiOptions(
  config: Pick<AppConfig, 'translateBaseUrl' | 'translateInstallationId' | 'translateTimeoutMs'>,
  route: TranslateRoute = typeof window === 'undefined' ? 'direct' : 'relay',
): TranslateApiOptions {
  if (route === 'relay') {
    return {
      baseUrl: '',
      // A page may not set "User-Agent"; the relay adds it.
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      installationId: config.translateInstallationId,
      timeoutMs: config.translateTimeoutMs + relayTimeoutMarginMs,
    };
  }
  return {
    baseUrl: config.translateBaseUrl.replace(/\/+$/, ''),
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      'User-Agent': translateUserAgent,
    },
    installationId: config.translateInstallationId,
    timeoutMs: config.translateTimeoutMs,
  };
}

export class TranslateApi {
  private readonly url: string;

  constructor(
    private readonly http: HttpClient,
    private readonly options: TranslateApiOptions,
  ) {
    this.url = `${options.baseUrl}${translatePath}?${fixedTranslateQuery(options.installationId)}`;
  }

  /** How many characters the encoded text of `request` may take for the address to stay under 8 KB. */
  textBudget(request: Pick<TranslateRequest, 'sourceLanguageCode' | 'targetLanguageCode'>): number {
    const fixed = `${translatePath}?${fixedTranslateQuery(this.options.installationId)}`.length;
    const sl = encodeURIComponent(request.sourceLanguageCode ?? 'auto').length;
    const tl = encodeURIComponent(request.targetLanguageCode).length;
    return maxPieceAddressLength - fixed - '&sl=&tl=&q='.length - sl - tl;
  }

  /** Posts one text; the raw response (JSON body decoded). Catches nothing. */
  translate(request: TranslateRequest, signal?: AbortSignal): Promise<HttpResponse<unknown>> {
    return this.http.post(this.url, {
      signal,
      query: [
        ['sl', request.sourceLanguageCode ?? 'auto'],
        ['tl', request.targetLanguageCode],
        ['q', wellFormed(request.text)],
      ],
      headers: { ...this.options.headers },
      timeoutMs: this.options.timeoutMs,
    });
  }
}
