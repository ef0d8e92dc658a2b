// Server processes as `npm start` runs them, Debian's nginx in front of them with the configuration in
// deploy/, and Debian's redis-server for the shared rate limits: each on a free loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { repoRoot } from '../../server/paths';

export const nginxPath = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
export const redisServerPath = process.env.REDIS_SERVER_PATH ?? '/usr/bin/redis-server';

export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

export interface Instance {
  port: number;
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Lines the process printed so far. */
  lines: string[];
}

/**
 * The built server (`dist-server/main.mjs`, what `npm start` runs) on a port, with the environment given. It waits for `listening` lines: one per
 * worker process (KELU_WORKERS), the primary's own line once they all listen.
 */
export function startInstance(port: number, env: Record<string, string>, listening = 1): Promise<Instance> {
  const child = spawn(process.execPath, [path.join(repoRoot, 'dist-server/main.mjs')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELU_GEOIP_BASE_URL: 'http://127.0.0.1:9',
      KELU_AD_SERVER_BASE_URL: 'http://127.0.0.1:9',
      KELU_TESSDATA_BASE_URL: 'http://127.0.0.1:9/',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`instance on ${port} ended with ${code}`)));
    let seen = 0;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      if (line.includes('is listening on') && ++seen === listening) resolve({ port, child, exited, lines });
    });
  });
}

export async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const ok = await new Promise<boolean>((r) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        r(true);
      });
      s.on('error', () => r(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

/**
 * Writes `site` and a minimal nginx main configuration around it into `dir` (temporary folders, pid and error
 * log there, no daemon; `http` lines added inside the http block); returns the configuration's path.
 */
export function nginxMainConfig(dir: string, site: string, http: string[] = []): string {
  writeFileSync(path.join(dir, 'site.conf'), site);
  const temps = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'];
  for (const t of temps) mkdirSync(path.join(dir, t), { recursive: true });
  const main = [
    process.getuid?.() === 0 ? 'user root;' : '',
    'daemon off;',
    'worker_processes 1;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    'events { worker_connections 1024; }',
    'http {',
    '  access_log off;',
    ...temps.map((t) => `  ${t === 'body' ? 'client_body' : t}_temp_path ${dir}/${t};`),
    ...http.map((l) => `  ${l}`),
    `  include ${dir}/site.conf;`,
    '}',
  ].join('\n');
  const file = path.join(dir, 'nginx.conf');
  writeFileSync(file, main);
  return file;
}

/** The deployed site configuration with this test's ports, inside a minimal main configuration. */
export function nginxConfig(dir: string, listen: number, a: number, b: number): string {
  const site = readFileSync(path.join(repoRoot, 'deploy/nginx/kelu-translate.conf'), 'utf8')
    .replace('127.0.0.1:8081', `127.0.0.1:${a}`)
    .replace('127.0.0.1:8082', `127.0.0.1:${b}`)
    .replace('listen 8080;', `listen 127.0.0.1:${listen};`);
  return nginxMainConfig(dir, site, ['add_header X-Served-By $upstream_addr always;']);
}

/** nginx in front of two instances; resolves once it listens. */
export async function startNginx(
  dir: string,
  a: number,
  b: number,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(nginxPath, ['-c', nginxConfig(dir, port, a, b), '-p', dir], { stdio: 'inherit' });
  await waitForPort(port);
  return { url: `http://127.0.0.1:${port}`, child };
}

/** Debian's redis-server on a free loopback port, keeping nothing on disk. */
export async function startRedis(
  dir: string,
): Promise<{ url: string; child: ChildProcess; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(
    redisServerPath,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await waitForPort(port);
  return {
    url: `redis://127.0.0.1:${port}`,
    child,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
