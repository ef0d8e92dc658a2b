import { setLogger } from './logger';
import { MemoryFilesStore, MemoryKeyValueStore } from './platform/memory';
import type {
  AsyncKeyValueStore,
  BackButtonPort,
  FilesStore,
  IntentSender,
  Launcher,
  Logger,
  OrientationPort,
  WakeLockPort,
} from './ports';

/** Settings and platform adapters the application hands over at `KeluMobileAds.init`. */
export interface KeluAdsConfig {
  /** Ad server origin without trailing "/", e.g. https://ads.example.com */
  baseUrl: string;
  /** 24 lowercase hexadecimal characters. */
  appId: string;
  /** The application's package version, sent as "x-app-version". */
  appVersion: string;
  files?: FilesStore;
  /** Preferences ("cleared_cache_date", installation id). */
  prefs?: AsyncKeyValueStore;
  /** Encrypted token entries and their key. */
  secureStore?: AsyncKeyValueStore;
  launcher?: Launcher;
  intents?: IntentSender | null;
  wakeLock?: WakeLockPort;
  orientation?: OrientationPort;
  backButton?: BackButtonPort;
  /** Locale name such as fa_IR or fa-IR; the platform's when absent. */
  locale?: string;
  /** IANA time-zone name; the platform's when absent. */
  timeZone?: string;
  logger?: Logger;
  /** Application pages of the two Android stores (https + host + "/app/"). */
  bazaarAppPrefix?: string;
  myketAppPrefix?: string;
  /** Milliseconds since the epoch; tests pass a clock of their own. */
  now?: () => number;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** How long a video may take to show its first frame before its page can be closed. */
  videoStartTimeoutMs?: number;
}

export interface KeluAdsEnvironment {
  baseUrl: string;
  appId: string;
  appVersion: string;
  files: FilesStore;
  prefs: AsyncKeyValueStore;
  secureStore: AsyncKeyValueStore;
  launcher: Launcher;
  intents: IntentSender | null;
  wakeLock: WakeLockPort;
  orientation: OrientationPort;
  backButton: BackButtonPort | null;
  locale: string | undefined;
  timeZone: string | undefined;
  bazaarAppPrefix: string;
  myketAppPrefix: string;
  now: () => number;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  videoStartTimeoutMs: number;
}

export const DEFAULT_BAZAAR_APP_PREFIX = 'https://cafebazaar.ir/app/';
export const DEFAULT_MYKET_APP_PREFIX = 'https://myket.ir/app/';

const noWakeLock: WakeLockPort = { acquire: async () => null };
const noOrientation: OrientationPort = { lockPortrait: async () => {}, restore: async () => {} };
const noLauncher: Launcher = { openUrl: async () => false };

export function resolveEnvironment(config: KeluAdsConfig): KeluAdsEnvironment {
  if (config.logger) setLogger(config.logger);
  if (!/^https?:\/\/[^/]+$/.test(config.baseUrl))
    throw new Error('The ad server base URL must be an origin without a trailing "/"');
  return {
    baseUrl: config.baseUrl,
    appId: config.appId,
    appVersion: config.appVersion,
    files: config.files ?? new MemoryFilesStore(),
    prefs: config.prefs ?? new MemoryKeyValueStore(),
    secureStore: config.secureStore ?? new MemoryKeyValueStore(),
    launcher: config.launcher ?? noLauncher,
    intents: config.intents ?? null,
    wakeLock: config.wakeLock ?? noWakeLock,
    orientation: config.orientation ?? noOrientation,
    backButton: config.backButton ?? null,
    locale: config.locale,
    timeZone: config.timeZone,
    bazaarAppPrefix: config.bazaarAppPrefix ?? DEFAULT_BAZAAR_APP_PREFIX,
    myketAppPrefix: config.myketAppPrefix ?? DEFAULT_MYKET_APP_PREFIX,
    now: config.now ?? (() => Date.now()),
    connectTimeoutMs: config.connectTimeoutMs ?? 12_000,
    receiveTimeoutMs: config.receiveTimeoutMs ?? 12_000,
    videoStartTimeoutMs: config.videoStartTimeoutMs ?? 8_000,
  };
}

let current: KeluAdsEnvironment | null = null;

export function setEnvironment(env: KeluAdsEnvironment | null): void {
  current = env;
}

export function getEnvironment(): KeluAdsEnvironment {
  if (!current) throw new Error('Kelu Mobile Ads: You need to initilize first');
  return current;
}

export function hasEnvironment(): boolean {
  return current !== null;
}
