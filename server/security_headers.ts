// The page's Content-Security-Policy: its own origin, the one inline settings script (by hash), and the
// hosts the settings name (ad server, IP geolocation, connectivity probe); the mobile ads network and
// Firebase only when their settings turn them on.
import { createHash } from 'node:crypto';
import type { AppConfig } from '../src/shared/app_config';
import { configScript } from './page_config';

/** Hosts of Google Publisher Tag: its script, its ad frames and pictures, its reports. */
const adNetworkHosts = [
  'https://securepubads.g.doubleclick.net',
  'https://*.doubleclick.net',
  'https://*.googlesyndication.com',
  'https://*.google.com',
  'https://*.gstatic.com',
  'https://*.googleadservices.com',
];
/** Hosts of Firebase Analytics and Messaging. */
const analyticsHosts = [
  'https://www.googletagmanager.com',
  'https://*.googleapis.com',
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
];

function origin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

const sha256Source = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;

export function scriptHash(config: AppConfig): string {
  return sha256Source(configScript(config));
}

/** The bodies of the inline scripts of an HTML page (those without `src`). */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([^<]+)<\/script>/g)].map((m) => m[1]!);
}

/** `pageScripts`: the inline scripts the built page carries besides the settings script. */
export function contentSecurityPolicy(
  config: AppConfig,
  pageScripts: readonly string[] = [],
): Record<string, string[]> {
  const ads = [config.bannerAdUnitId, config.appOpenAdUnitId, config.rewardedAdUnitId].some(
    (id) => id !== '',
  );
  const analytics = config.firebase.apiKey !== '';
  const peers = [config.adServerBaseUrl, config.geoIpBaseUrl, config.connectivityProbeUrl]
    .map(origin)
    .filter((o): o is string => o !== null);
  const adServer = origin(config.adServerBaseUrl);
  const own = (...more: (string | null | false)[]) => [
    ...new Set(["'self'", ...more.filter((m): m is string => typeof m === 'string')]),
  ];
  return {
    'default-src': ["'self'"],
    // The engines are WebAssembly; the settings script is the only inline one.
    'script-src': own(
      scriptHash(config),
      ...pageScripts.map(sha256Source),
      "'wasm-unsafe-eval'",
      ...(ads ? adNetworkHosts : []),
      ...(analytics ? analyticsHosts : []),
    ),
    // Emotion writes its styles at run time.
    'style-src': own("'unsafe-inline'"),
    'img-src': own(
      'data:',
      'blob:',
      adServer,
      ...(ads ? adNetworkHosts : []),
      ...(analytics ? analyticsHosts : []),
    ),
    'media-src': own('blob:', adServer),
    'font-src': own('data:'),
    'connect-src': own(
      'blob:',
      ...peers,
      ...(ads ? adNetworkHosts : []),
      ...(analytics ? analyticsHosts : []),
    ),
    'worker-src': own('blob:'),
    'frame-src': ads ? adNetworkHosts : ["'none'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Browser features: the microphone for dictation, the camera for pictures; nothing else. Only features
 * Chromium knows are named: it reports every unknown one as an error on each page load.
 */
export const permissionsPolicy =
  'camera=(self), microphone=(self), geolocation=(), payment=(), usb=(), serial=(), hid=()';
