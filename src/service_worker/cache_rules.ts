// Which cache keeps which of the app's own files. Plain functions, shared by the worker and its tests.
import { LAUNCH_CACHE } from './push_handlers';

/** Filled in by the build: the build's id and the version of the engine files under /vendor/. */
export interface WorkerVersions {
  build: string;
  vendor: string;
}

export const cacheNames = (v: WorkerVersions) => ({
  /** Hashed build files not in the precache (large chunks): their names change with their contents. */
  static: 'kelu-static',
  /** Engine files: their URLs carry no version, so the cache name does. */
  vendor: `kelu-vendor-${v.vendor}`,
  /** A notification tap waiting for the window it opens. */
  push: LAUNCH_CACHE,
  /** Interface texts of every locale, kept fresh while online. */
  texts: 'kelu-texts',
  /** Flags, pictures, animations, the catalogue files. */
  assets: 'kelu-assets',
});

export type Rule = 'network-only' | 'static' | 'vendor' | 'texts' | 'assets' | 'none';

/**
 * Never answered from a cache: relays, the health probe, the region check, and the on-device models
 * (their registry must stay current; their files are kept in app storage once downloaded).
 */
const networkOnly = [
  /^\/healthz$/,
  /^\/translate_a\//,
  /^\/tessdata\//,
  /^\/geo(\/|$)/,
  /^\/api\//,
  /^\/relay\//,
  /^\/models\//,
];

export function ruleFor(pathname: string): Rule {
  if (networkOnly.some((re) => re.test(pathname))) return 'network-only';
  if (pathname.startsWith('/static/')) return 'static';
  if (pathname.startsWith('/vendor/')) return 'vendor';
  if (pathname.startsWith('/assets/translations/')) return 'texts';
  if (pathname.startsWith('/assets/')) return 'assets';
  return 'none';
}

/** Caches of this app that a worker of `v` no longer uses. Precache caches are Workbox's to clean. */
export function outdatedCaches(names: readonly string[], v: WorkerVersions): string[] {
  const current = new Set(Object.values(cacheNames(v)));
  return names.filter((n) => n.startsWith('kelu-') && !current.has(n));
}

/** The engine files the page needs at start, kept at install (the page has just loaded them). */
export const startupVendorFiles = ['/vendor/sql.js/sql-wasm-browser.wasm'];

/** Message types between the page and the worker. */
export const skipWaitingMessage = 'SKIP_WAITING';
export const cacheUrlsMessage = 'CACHE_URLS';

/** The manifest's mark on a build chunk too large for the install: it is kept later, in the background. */
export const keptLaterRevision = 'kept-later';

type Revisioned = { url: string; revision: string | null };
type ManifestEntry = string | Revisioned;

/** Splits the build's manifest into what the install keeps and the chunks kept later. */
export function splitManifest(entries: readonly ManifestEntry[]): {
  atInstall: ManifestEntry[];
  later: string[];
} {
  const later = (e: ManifestEntry): e is Revisioned =>
    typeof e !== 'string' && e.revision === keptLaterRevision;
  return {
    atInstall: entries.filter((e) => !later(e)),
    later: entries.filter(later).map((e) => '/' + e.url.replace(/^\//, '')),
  };
}
