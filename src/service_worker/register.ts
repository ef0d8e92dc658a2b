// Installs the offline app's worker (built app only), keeps what the page loaded before the worker took
// over, and holds a new version back until the page accepts it.
import type { Workbox } from 'workbox-window';
import { cacheUrlsMessage } from './cache_rules';

declare const __KELU_BUILD_ID__: string;

type Listener = () => void;

/** A new version waiting for the page's consent; `accept` reloads into it. */
class UpdateState {
  private accept?: () => void;
  private readonly listeners = new Set<Listener>();

  get waiting(): (() => void) | undefined {
    return this.accept;
  }

  offer(accept: () => void): void {
    this.accept = accept;
    for (const l of [...this.listeners]) l();
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

export const appUpdate = new UpdateState();

let workbox: Workbox | undefined;
let ready: Promise<void> | undefined;

/** Whether `u` is a same-origin file offline use keeps (texts of its locale, fonts, catalogue, engines). */
function keptFile(u: string): boolean {
  const url = new URL(u, location.href);
  return url.origin === location.origin && /^\/(static|vendor|assets|models)\//.test(url.pathname);
}

/** Same-origin files the page has loaded so far. */
export function loadedFiles(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter(keptFile);
}

/**
 * Keeps, as they load, the files that reach the page without passing the worker: those asked for before it
 * controlled the page (the first screen's flags, say), which its routes never saw.
 */
function keepFilesTheWorkerMissed(): void {
  if (typeof PerformanceObserver === 'undefined') return;
  new PerformanceObserver((list) => {
    const missed = (list.getEntries() as PerformanceResourceTiming[])
      .filter((e) => e.workerStart === 0 && keptFile(e.name))
      .map((e) => e.name);
    void keepForOffline(missed);
  }).observe({ type: 'resource' });
}

/**
 * Files left out of the precache that offline use needs later: the rate and report dialogs' animations,
 * kept once the worker runs rather than at install.
 */
const keptAfterInstall = ['0', '1', '2', '3', '4', '5', 'thinking'].map((n) => `/assets/rate/${n}.json`);

/** The keeps asked for and not ended yet. */
const keeping = new Set<Promise<void>>();

/**
 * Asks the worker to keep `urls` for offline use, with `withLaterChunks` also the large build chunks the
 * install left out; resolves when they are kept (or there is no worker).
 */
export function keepForOffline(urls: readonly string[], withLaterChunks = false): Promise<void> {
  const worker = ready;
  if (!worker || (urls.length === 0 && !withLaterChunks)) return Promise.resolve();
  const done = worker.then(async () => {
    await workbox
      ?.messageSW({ type: cacheUrlsMessage, payload: { urlsToCache: [...urls], withLaterChunks } })
      .catch(() => {});
  });
  keeping.add(done);
  void done.then(() => keeping.delete(done));
  return done;
}

/** Resolves once the worker runs (at once without one). */
export function workerReady(): Promise<void> {
  return ready ?? Promise.resolve();
}

/** Resolves once every keep asked for so far has ended (those of files kept as they loaded among them). */
export async function keepsDone(): Promise<void> {
  await Promise.all([...keeping]);
}

/** How often an open app asks the server whether a new version is out. */
export const updateCheckIntervalMs = 60 * 60 * 1000;

/** Asks for a new worker when the page comes back into view and every hour while it stays open. */
function checkForUpdates(wb: Workbox): void {
  const check = () => void wb.update().catch((e: unknown) => console.debug('Update check failed:', e));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, updateCheckIntervalMs);
}

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  document.documentElement.dataset.build = __KELU_BUILD_ID__;
  let release: () => void = () => {};
  ready = new Promise<void>((r) => (release = r));
  // The worker's client library is fetched when the page has loaded, not with the entry.
  const start = async () => {
    const { Workbox } = await import('workbox-window');
    const wb = new Workbox('/sw.js', { scope: '/' });
    workbox = wb;
    wb.addEventListener('waiting', () => {
      appUpdate.offer(() => {
        wb.addEventListener('controlling', () => location.reload());
        wb.messageSkipWaiting();
      });
    });
    await wb.register();
    await navigator.serviceWorker.ready;
    release();
    checkForUpdates(wb);
    keepFilesTheWorkerMissed();
    // What loaded before the worker took over is kept now (mostly from the HTTP cache).
    await keepForOffline([...new Set([...loadedFiles(), ...keptAfterInstall])]);
    document.documentElement.dataset.offlineReady = '1';
  };
  const run = () => void start().catch((e: unknown) => console.warn('Service worker not installed:', e));
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}
