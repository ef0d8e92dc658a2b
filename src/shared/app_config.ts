// Deployment settings. Every value has a default and can be overridden by an environment variable
// (read by the server at start and handed to the page, or read directly by Node code).

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** Public key of the web push certificate of Cloud Messaging; push stays off while empty. */
  vapidKey: string;
}

export interface AppConfig {
  /** Scheme and host of the public web translation service. */
  translateBaseUrl: string;
  /** Fixed installation identifier sent as `iid`. */
  translateInstallationId: string;
  /** Time-out of one translation request, in ms. */
  translateTimeoutMs: number;
  /** Base address of the IP-geolocation service the page asks (GET "/json/"): our own server's relay. */
  geoIpBaseUrl: string;
  /** Server only: the https geolocation service the relay asks; "{ip}" is the client's address. */
  geoServiceUrl: string;
  /** Server only: comma-separated addresses of proxies whose "X-Forwarded-For" is believed. */
  trustedProxies: string;
  /** Base address of the Tesseract trained data (name + ".traineddata" is appended). */
  tessDataBaseUrl: string;
  /** Hosts (besides the base's own) the trained-data relay may follow redirects to, comma-separated. */
  tessDataRedirectHosts: string;
  /** Host name resolved (Node) or probe path fetched (browser) by the connectivity check. */
  connectivityHost: string;
  connectivityProbeUrl: string;
  connectivityTimeoutMs: number;
  /** Languages whose two on-device directions stay loaded in the engine; older ones are freed. */
  offlineModelLanguages: number;
  /** An on-device engine call not answered in this time restarts the engine. */
  offlineEngineTimeoutMs: number;
  /** A download by the browser's built-in translator not done in this time goes to the WebAssembly engine. */
  builtinTranslatorTimeoutMs: number;
  /** The maker's ad server. */
  adServerBaseUrl: string;
  adAppId: string;
  /** Mobile ads unit ids; empty means the network is not used. */
  bannerAdUnitId: string;
  appOpenAdUnitId: string;
  rewardedAdUnitId: string;
  /** Firebase options; analytics stay off while the API key is empty. */
  firebase: FirebaseOptions;
  supportEmail: string;
  /** Store packages. */
  appPackage: string;
  bazaarPackage: string;
  myketPackage: string;
  /** Web addresses of an application's store page; the application id is appended. */
  bazaarWebUrl: string;
  myketWebUrl: string;
  googlePlayWebUrl: string;
}

export const defaultConfig: AppConfig = {
  translateBaseUrl: 'https://translate.googleapis.com',
  translateInstallationId: '5d1c9a3e-7b42-4f0e-9c61-2a8e4b7f3d10',
  translateTimeoutMs: 30_000,
  geoIpBaseUrl: '/geo',
  geoServiceUrl: 'https://freeipapi.com/api/json/{ip}',
  trustedProxies: '',
  tessDataBaseUrl: 'https://github.com/tesseract-ocr/tessdata/raw/main/',
  tessDataRedirectHosts: 'raw.githubusercontent.com',
  connectivityHost: 'google.com',
  connectivityProbeUrl: '/healthz',
  connectivityTimeoutMs: 3_000,
  offlineModelLanguages: 2,
  offlineEngineTimeoutMs: 60_000,
  builtinTranslatorTimeoutMs: 120_000,
  adServerBaseUrl: 'https://ads.kelu.app',
  adAppId: '6650f2a1c3b4d5e6f7a8b9c0',
  bannerAdUnitId: '',
  appOpenAdUnitId: '',
  rewardedAdUnitId: '',
  firebase: { apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '', vapidKey: '' },
  supportEmail: 'support@kelu.app',
  appPackage: 'com.kelu.translate',
  bazaarPackage: 'com.farsitel.bazaar',
  myketPackage: 'ir.mservices.market',
  bazaarWebUrl: 'https://cafebazaar.ir/app/',
  myketWebUrl: 'https://myket.ir/app/',
  googlePlayWebUrl: 'https://play.google.com/store/apps/details?id=',
};

type Env = Record<string, string | undefined>;

/** Environment variable for each setting. */
export const envNames: Record<Exclude<keyof AppConfig, 'firebase'>, string> = {
  translateBaseUrl: 'KELU_TRANSLATE_BASE_URL',
  translateInstallationId: 'KELU_TRANSLATE_IID',
  translateTimeoutMs: 'KELU_TRANSLATE_TIMEOUT_MS',
  geoIpBaseUrl: 'KELU_GEOIP_BASE_URL',
  geoServiceUrl: 'KELU_GEO_SERVICE_URL',
  trustedProxies: 'KELU_TRUSTED_PROXIES',
  tessDataBaseUrl: 'KELU_TESSDATA_BASE_URL',
  tessDataRedirectHosts: 'KELU_TESSDATA_REDIRECT_HOSTS',
  connectivityHost: 'KELU_CONNECTIVITY_HOST',
  connectivityProbeUrl: 'KELU_CONNECTIVITY_PROBE_URL',
  connectivityTimeoutMs: 'KELU_CONNECTIVITY_TIMEOUT_MS',
  offlineModelLanguages: 'KELU_OFFLINE_MODEL_LANGUAGES',
  offlineEngineTimeoutMs: 'KELU_OFFLINE_ENGINE_TIMEOUT_MS',
  builtinTranslatorTimeoutMs: 'KELU_BUILTIN_TRANSLATOR_TIMEOUT_MS',
  adServerBaseUrl: 'KELU_AD_SERVER_BASE_URL',
  adAppId: 'KELU_AD_APP_ID',
  bannerAdUnitId: 'KELU_BANNER_AD_UNIT_ID',
  appOpenAdUnitId: 'KELU_APP_OPEN_AD_UNIT_ID',
  rewardedAdUnitId: 'KELU_REWARDED_AD_UNIT_ID',
  supportEmail: 'KELU_SUPPORT_EMAIL',
  appPackage: 'KELU_APP_PACKAGE',
  bazaarPackage: 'KELU_BAZAAR_PACKAGE',
  myketPackage: 'KELU_MYKET_PACKAGE',
  bazaarWebUrl: 'KELU_BAZAAR_WEB_URL',
  myketWebUrl: 'KELU_MYKET_WEB_URL',
  googlePlayWebUrl: 'KELU_GOOGLE_PLAY_WEB_URL',
};

export const firebaseEnvNames: Record<keyof FirebaseOptions, string> = {
  apiKey: 'KELU_FIREBASE_API_KEY',
  appId: 'KELU_FIREBASE_APP_ID',
  messagingSenderId: 'KELU_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'KELU_FIREBASE_PROJECT_ID',
  storageBucket: 'KELU_FIREBASE_STORAGE_BUCKET',
  vapidKey: 'KELU_FIREBASE_VAPID_KEY',
};

export function configFromEnv(env: Env, base: AppConfig = defaultConfig): AppConfig {
  const out: AppConfig = { ...base, firebase: { ...base.firebase } };
  for (const [key, name] of Object.entries(envNames) as [keyof typeof envNames, string][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    if (typeof base[key] === 'number') {
      const n = Number(raw);
      if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
      (out as unknown as Record<string, unknown>)[key] = n;
    } else {
      (out as unknown as Record<string, unknown>)[key] = raw;
    }
  }
  for (const [key, name] of Object.entries(firebaseEnvNames) as [keyof FirebaseOptions, string][]) {
    const raw = env[name];
    if (raw) out.firebase[key] = raw;
  }
  return out;
}

/** A copy fit for logs: secret values are masked. */
export function redactedConfig(config: AppConfig): Record<string, unknown> {
  return {
    ...config,
    firebase: { ...config.firebase, apiKey: config.firebase.apiKey ? '***' : '' },
  };
}

let current: AppConfig = defaultConfig;

/** The settings in force for this process or page. */
export function appConfig(): AppConfig {
  return current;
}

export function setAppConfig(config: AppConfig): void {
  current = config;
}

declare global {
  interface Window {
    __KELU_CONFIG__?: Partial<AppConfig>;
  }
}

/** In the page: the settings the server handed over in index.html, over the defaults. */
export function loadBrowserConfig(): AppConfig {
  const given = typeof window !== 'undefined' ? window.__KELU_CONFIG__ : undefined;
  if (given) {
    current = {
      ...defaultConfig,
      ...given,
      firebase: { ...defaultConfig.firebase, ...(given.firebase ?? {}) },
    };
  }
  return current;
}
