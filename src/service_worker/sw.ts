// The offline app: a revisioned precache of the shell and the entry (filled in by the build), the other
// files cached on first use by kind, old caches removed on activation. A new version waits until the
// page accepts it.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkOnly, StaleWhileRevalidate, type Strategy } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import {
  cacheNames,
  cacheUrlsMessage,
  splitManifest,
  outdatedCaches,
  ruleFor,
  type Rule,
  skipWaitingMessage,
  startupVendorFiles,
} from './cache_rules';
import type { ExtendableMessageEventLike, ServiceWorkerGlobalScope } from './sw_scope';
import { installPushHandlers } from './push_handlers';

declare const __KELU_BUILD_ID__: string;
declare const __KELU_VENDOR_VERSION__: string;

declare global {
  interface Window {
    /** The precache list, written in by the build. */
    __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
  }
}

const sw = self as unknown as ServiceWorkerGlobalScope;
const versions = { build: __KELU_BUILD_ID__, vendor: __KELU_VENDOR_VERSION__ };
const names = cacheNames(versions);
const ok = new CacheableResponsePlugin({ statuses: [200] });

const manifest = splitManifest(self.__WB_MANIFEST);
precacheAndRoute(manifest.atInstall);
cleanupOutdatedCaches();

const strategies: Partial<Record<Rule, Strategy>> = {
  'network-only': new NetworkOnly(),
  static: new CacheFirst({
    cacheName: names.static,
    plugins: [ok, new ExpirationPlugin({ maxEntries: 60, purgeOnQuotaError: true })],
  }),
  vendor: new CacheFirst({ cacheName: names.vendor, plugins: [ok] }),
  texts: new StaleWhileRevalidate({ cacheName: names.texts, plugins: [ok] }),
  assets: new StaleWhileRevalidate({ cacheName: names.assets, plugins: [ok] }),
};

// Client routes get the precached shell; the relays and the probe are never the shell.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/(healthz|translate_a|tessdata|geo|api|relay|vendor|models|assets|static)(\/|$)/],
  }),
);
registerRoute(
  ({ url, request }) =>
    url.origin === sw.location.origin && request.method === 'GET' && !request.headers.has('range')
      ? ruleFor(url.pathname) !== 'none'
      : false,
  (options) => strategies[ruleFor(options.url.pathname)]!.handle(options),
);

/** Fetches `url` into its cache unless it is there (the HTTP cache usually answers). */
async function keep(url: string): Promise<void> {
  const path = new URL(url, sw.location.href).pathname;
  const rule = ruleFor(path);
  const cacheName =
    rule === 'static' || rule === 'vendor' || rule === 'texts' || rule === 'assets' ? names[rule] : undefined;
  if (!cacheName || (await matchPrecache(url))) return;
  const cache = await caches.open(cacheName);
  if (await cache.match(url)) return;
  const response = await fetch(url);
  if (response.status === 200) await cache.put(url, response);
}

sw.addEventListener('install', (event) => {
  event.waitUntil(Promise.all(startupVendorFiles.map((u) => keep(u).catch(() => undefined))));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of outdatedCaches(await caches.keys(), versions)) await caches.delete(name);
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('message', (event: ExtendableMessageEventLike) => {
  const data = event.data as
    { type?: string; payload?: { urlsToCache?: unknown; withLaterChunks?: unknown } } | undefined;
  if (data?.type === skipWaitingMessage) {
    void sw.skipWaiting();
  } else if (data?.type === cacheUrlsMessage) {
    const asked = Array.isArray(data.payload?.urlsToCache) ? data.payload.urlsToCache : [];
    // Asked to keep everything: the large chunks left out of the install too.
    const urls = data.payload?.withLaterChunks === true ? [...asked, ...manifest.later] : asked;
    const done = Promise.all(
      urls.filter((u): u is string => typeof u === 'string').map((u) => keep(u).catch(() => undefined)),
    ).then(() => event.ports[0]?.postMessage(true));
    event.waitUntil(done);
  }
});

// Push notifications and their taps (the module declares the worker scope it needs).
installPushHandlers(self as unknown as Parameters<typeof installPushHandlers>[0]);
