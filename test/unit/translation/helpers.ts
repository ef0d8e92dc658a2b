// Shared set-up of the translation tests: the fake endpoint, the relay in front of it, scripted connectivity.
import * as os from 'node:os';
import * as path from 'node:path';
import { mkdtempSync } from 'node:fs';
import { createAppServer, type AppServer } from '../../../server/app_server';
import { translateRelay } from '../../../server/translate_relay';
import { loopbackOutbound } from '../../peers/loopback_outbound';
import { defaultConfig, type AppConfig } from '../../../src/shared/app_config';
import { HttpClient } from '../../../src/platform/http';
import {
  TranslateApi,
  type TranslateRoute,
  translateApiOptions,
} from '../../../src/core/translation/data/source/remote/translate_api';
import { type LookupAddress, NameLookup, SocketException } from '../../../src/platform/connectivity';
import { configureCheckInternet } from '../../../src/core/params/check_internet';

export const testIid = '0f8fad5b-d9cb-469f-a165-70867728950e';

export function translateConfig(upstream: string, overrides: Partial<AppConfig> = {}): AppConfig {
  return { ...defaultConfig, translateBaseUrl: upstream, translateInstallationId: testIid, ...overrides };
}

/** The app server with only the relay (no built app needed). */
export async function startRelay(
  config: AppConfig,
  log: (line: string) => void = () => {},
): Promise<{ url: string; app: AppServer }> {
  const app = createAppServer({
    distDir: mkdtempSync(path.join(os.tmpdir(), 'kelu-dist-')),
    assetsDir: mkdtempSync(path.join(os.tmpdir(), 'kelu-assets-')),
    config,
    routes: [translateRelay({ config, outbound: loopbackOutbound(), log })],
    log: () => {},
  });
  return { url: await app.listen(0), app };
}

/** A client on either route; on the relay route the "same origin" is the relay's address. */
export function apiFor(route: TranslateRoute, config: AppConfig, relayUrl?: string): TranslateApi {
  const options = translateApiOptions(config, route);
  if (route === 'relay') options.baseUrl = relayUrl!;
  return new TranslateApi(new HttpClient(), options);
}

/** Connectivity as the test says: "online", "offline" (socket error) or a thrown error. */
export class ScriptedLookup extends NameLookup {
  calls = 0;
  constructor(public state: 'online' | 'offline' | Error = 'online') {
    super();
  }
  async lookup(): Promise<LookupAddress[]> {
    this.calls++;
    if (this.state === 'online') return [{ address: '127.0.0.1' }];
    if (this.state === 'offline') throw new SocketException('ENOTFOUND');
    throw this.state;
  }
}

export function scriptConnectivity(state: 'online' | 'offline' | Error = 'online'): ScriptedLookup {
  const lookup = new ScriptedLookup(state);
  configureCheckInternet(lookup, 'example.org');
  return lookup;
}

/** A port on 127.0.0.1 with nothing listening. */
export async function closedPortUrl(): Promise<string> {
  const net = await import('node:net');
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}
