import type { AppConfig } from '../src/shared/app_config';

/** Settings the page may know. The upstream addresses of the relays stay on the server. */
export function pageConfig(config: AppConfig): Partial<AppConfig> {
  const { translateBaseUrl: _upstream, geoServiceUrl: _geo, trustedProxies: _proxies, ...rest } = config;
  return rest;
}

/** The inline settings script of the app shell. */
export function configScript(config: AppConfig): string {
  return `window.__KELU_CONFIG__=${JSON.stringify(pageConfig(config)).replace(/</g, '\\u003c')}`;
}
