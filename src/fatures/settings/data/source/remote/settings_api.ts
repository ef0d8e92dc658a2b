import type { HttpClient, HttpResponse } from '@platform/http';
import { appConfig } from '@shared/app_config';

/** The answer must come within 2 s (the 3 s allowed for sending are not timed apart by fetch). */
export const geoIpReceiveTimeoutMs = 2_000;

/** The IP-geolocation service, called from the device itself. */
export class SettingsApi {
  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: () => string = () => appConfig().geoIpBaseUrl,
  ) {}

  /** GET "/json/" of the geolocation service. */
  getUserIp(): Promise<HttpResponse> {
    const base = this.baseUrl().replace(/\/+$/, '');
    // A GET sends no body, so the whole request is bounded by the receive time-out.
    return this.http.get(`${base}/json/`, { timeoutMs: geoIpReceiveTimeoutMs });
  }
}
