// The relay rate limit of a server set up as deployed behind Debian's nginx (deploy/nginx): each client has
// its own budget, and a client cannot escape it by sending its own X-Forwarded-For.
import { spawn, type ChildProcess } from 'node:child_process';
import { loopbackOutbound } from '../peers/loopback_outbound';
import { nginxMainConfig } from './instances';
import { mkdtempSync, readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, type AppServer } from '../../server/app_server';
import { repoRoot } from '../../server/paths';
import { serverSettingsFromEnv } from '../../server/server_settings';
import { translateRelay } from '../../server/translate_relay';
import { defaultConfig } from '../../src/shared/app_config';
import { type TranslateEndpoint, startTranslateEndpoint } from '../peers/translate_endpoint';

const nginx = process.env.NGINX_PATH ?? '/usr/sbin/nginx';

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** The deployed site configuration with both upstreams on `app`, inside a minimal main configuration. */
function nginxConfig(dir: string, listen: number, app: number): string {
  const site = readFileSync(path.join(repoRoot, 'deploy/nginx/kelu-translate.conf'), 'utf8')
    .replace('127.0.0.1:8081', `127.0.0.1:${app}`)
    .replace('127.0.0.1:8082', `127.0.0.1:${app}`)
    .replace('listen 8080;', `listen 127.0.0.1:${listen};`);
  return nginxMainConfig(dir, site);
}

/** Resolves once nginx answers on `port`, or fails when it ends first. */
function nginxReady(child: ChildProcess, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`nginx ended with ${code}`)));
    const attempt = () => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve();
      });
      // Not listening yet: try again once nginx has had the chance to open the port.
      s.on('error', () => setImmediate(attempt));
    };
    attempt();
  });
}

describe('the relay rate limit behind nginx, with KELU_TRUSTED_PROXIES naming it', () => {
  let endpoint: TranslateEndpoint;
  let app: AppServer;
  let proxy: ChildProcess;
  let port = 0;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelu-nginx-limit-'));

  beforeAll(async () => {
    endpoint = await startTranslateEndpoint({ record: false });
    const config = { ...defaultConfig, translateBaseUrl: endpoint.url };
    // As main.ts builds it: the rate limit of the shipped default, the proxy setting from the environment.
    app = createAppServer({
      distDir: mkdtempSync(path.join(os.tmpdir(), 'kelu-dist-')),
      assetsDir: mkdtempSync(path.join(os.tmpdir(), 'kelu-assets-')),
      config,
      // The endpoint listens on loopback, which the shipped outbound helper refuses unless allowed.
      routes: [translateRelay({ config, log: () => {}, outbound: loopbackOutbound() })],
      log: () => {},
      ...serverSettingsFromEnv({ KELU_TRUSTED_PROXIES: '127.0.0.1' }),
    });
    const appPort = Number(new URL(await app.listen(0)).port);
    port = await freePort();
    proxy = spawn(nginx, ['-c', nginxConfig(dir, port, appPort), '-p', dir], { stdio: 'inherit' });
    await nginxReady(proxy, port);
  });
  afterAll(async () => {
    proxy?.kill('SIGQUIT');
    await app?.close();
    await endpoint?.close();
  });

  /** A translation through nginx from the loopback address `client`; its status. */
  const translate = (client: string, forwardedFor?: string) =>
    new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          localAddress: client,
          agent: false,
          method: 'POST',
          path: '/translate_a/single?sl=en&tl=fa&q=hello',
          headers: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode!));
        },
      );
      request.on('error', reject);
      request.end();
    });

  /** `count` translations from `client`, ten at a time; their statuses in order. */
  async function burst(
    count: number,
    client: string,
    forwardedFor?: (i: number) => string,
  ): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < count; i += 10) {
      const n = Math.min(10, count - i);
      statuses.push(
        ...(await Promise.all(Array.from({ length: n }, (_, j) => translate(client, forwardedFor?.(i + j))))),
      );
    }
    return statuses;
  }

  it('gives each client its own 300 a minute, whatever hops the client itself puts in front', async () => {
    // One client spends its budget, each request naming another forged first hop.
    const spent = await burst(300, '127.0.0.2', (i) => `198.51.100.${i % 250}`);
    expect(spent.filter((s) => s !== 200)).toEqual([]);
    const past = await burst(5, '127.0.0.2', (i) => `203.0.113.${i}, 192.0.2.${i}`);
    expect(past).toEqual([429, 429, 429, 429, 429]);
    expect(await translate('127.0.0.2')).toBe(429);
    // Another client behind the same nginx still has its whole budget.
    expect(await burst(20, '127.0.0.3')).toEqual(Array(20).fill(200));
  }, 60_000);
});
