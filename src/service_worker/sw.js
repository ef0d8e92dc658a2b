// Service worker: keeps the app shell, fonts, translations, the catalogue and the engine files so that the
// app opens offline after its first visit. The build fills in the version and the file lists.
/* global __KELU_VERSION__, __KELU_PRECACHE__, __KELU_ENGINE__, __KELU_PUSH_HANDLERS__ */
const VERSION = __KELU_VERSION__;
const PRECACHE = __KELU_PRECACHE__;
const ENGINE = __KELU_ENGINE__;
const SHELL_CACHE = 'kelu-shell-' + VERSION;
const RUNTIME_CACHE = 'kelu-runtime-v1';

// Never cached: the relays, the health probe (it tells whether the network is up) and the config-less pages.
const NETWORK_ONLY = [/^\/api\//, /^\/healthz$/, /^\/translate/, /^\/relay\//, /^\/geoip/];
// Kept fresh when online, served from the cache when not.
const REVALIDATE = [/^\/assets\/translations\//, /^\/assets\/[^/]+\.(zip|json)$/];
// Served from the cache once fetched.
const CACHE_FIRST = [/^\/static\//, /^\/vendor\//, /^\/assets\//, /^\/icons\//];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('kelu-shell-') && key !== SHELL_CACHE) await caches.delete(key);
      }
      await self.clients.claim();
      // The recognition engine is large: fetched after start, without holding the activation.
      void warmEngine();
    })(),
  );
});

async function warmEngine() {
  const cache = await caches.open(RUNTIME_CACHE);
  for (const url of ENGINE) {
    try {
      if (await cache.match(url)) continue;
      const res = await fetch(url);
      if (res.ok) await cache.put(url, res);
    } catch {
      // Offline or refused: fetched again on first use.
    }
  }
}

function matches(list, path) {
  return list.some((re) => re.test(path));
}

async function fromCache(request) {
  return (await caches.match(request, { ignoreVary: true })) ?? undefined;
}

async function store(cacheName, request, response) {
  if (response.ok && response.status === 200 && response.type === 'basic') {
    const cache = await caches.open(cacheName);
    await cache.put(request, response.clone());
  }
  return response;
}

async function navigation(request) {
  try {
    const res = await fetch(request);
    if (res.ok) {
      const cache = await caches.open(SHELL_CACHE);
      await cache.put('/', res.clone());
    }
    return res;
  } catch (e) {
    const shell = await caches.match('/', { cacheName: SHELL_CACHE });
    if (shell) return shell;
    throw e;
  }
}

async function cacheFirst(request) {
  const hit = await fromCache(request);
  if (hit) return hit;
  const res = await fetch(request);
  return store(RUNTIME_CACHE, request, res);
}

async function revalidate(request, event) {
  const hit = await fromCache(request);
  const fresh = fetch(request)
    .then((res) => store(SHELL_CACHE, request, res))
    .catch(() => undefined);
  if (hit) {
    event.waitUntil(fresh);
    return hit;
  }
  const res = await fresh;
  if (res) return res;
  return Response.error();
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;
  if (matches(NETWORK_ONLY, path) || request.headers.has('range')) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(request));
  } else if (matches(REVALIDATE, path)) {
    event.respondWith(revalidate(request, event));
  } else if (matches(CACHE_FIRST, path)) {
    event.respondWith(cacheFirst(request));
  }
});

// Push notifications and their taps (src/service_worker/push_handlers.ts, inlined by the build).
const { installPushHandlers } = __KELU_PUSH_HANDLERS__;
installPushHandlers(self);
