/*
 * Wires one Repository to its environment, stores, clock and ad server, and returns all the parts
 * so that a test can prepare the server, move time and look at what was stored. The caller must
 * await close when done, which also stops a server passed in through the options.
 */
import { resolveEnvironment, type KeluAdsConfig, type KeluAdsEnvironment } from '../src/environment';
import { setLogger } from '../src/logger';
import { MemoryFilesStore, MemoryKeyValueStore } from '../src/platform/memory';
import { Repository, repositoryDeps, type RepositoryDeps } from '../src/repository';
import { AdServer, startAdServer, type AdServerOptions } from './ad_server';

export interface Harness {
  server: AdServer;
  env: KeluAdsEnvironment;
  deps: RepositoryDeps;
  repo: Repository;
  files: MemoryFilesStore;
  prefs: MemoryKeyValueStore;
  secure: MemoryKeyValueStore;
  logs: string[];
  /**
   * An object and not a bare number, so that the closures given to the environment and the server
   * see each change to now.
   */
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * A repository over memory stores, talking to a fresh loopback ad server. With `sharedClock` the
 * server tells token lifetimes by the test's clock too, so a test moves time for both.
 */
export async function harness(
  options: AdServerOptions & {
    config?: Partial<KeluAdsConfig>;
    server?: AdServer;
    sharedClock?: boolean;
  } = {},
): Promise<Harness> {
  const server = options.server ?? (await startAdServer(options));
  const logs: string[] = [];
  // The logger is set for the whole module, so the newest harness receives the lines.
  setLogger((l) => logs.push(l));
  const files = new MemoryFilesStore();
  const prefs = new MemoryKeyValueStore();
  const secure = new MemoryKeyValueStore();
  // Months count from 0, so this is noon on 1 June in local time; the tests of the stored date
  // rely on it.
  const clock = { now: new Date(2026, 5, 1, 12, 0, 0).getTime() };
  if (options.sharedClock) server.now = () => clock.now;
  // The config is spread last and therefore overrides any default given here.
  const env = resolveEnvironment({
    baseUrl: server.url,
    appId: server.appId,
    appVersion: '3.4.5',
    files,
    prefs,
    secureStore: secure,
    locale: 'fa_IR',
    timeZone: 'Asia/Tehran',
    now: () => clock.now,
    ...options.config,
  });
  const deps = repositoryDeps(env);
  const repo = new Repository(deps);
  return {
    server,
    env,
    deps,
    repo,
    files,
    prefs,
    secure,
    logs,
    clock,
    close: () => server.close(),
  };
}
