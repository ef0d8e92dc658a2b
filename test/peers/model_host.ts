// Loopback model host: serves a folder of model files (the made test models by default), with faults on
// demand, as the public model store would behind KELU_MODELS_BASE_URL.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { repoRoot } from '../../server/paths';

export const testModelsDir = path.join(repoRoot, 'test/fixtures/models');

/**
 * How a file is served: whole; cut halfway after announcing its full length; with one byte changed;
 * half, the rest on `release()`; as a redirect to the same file on this host; as a redirect to another host (`otherHost`); not at all;
 * with 64 kB more than the file, its length announced or (`longer-unannounced`) not.
 */
export type ModelServeMode =
  | 'whole'
  | 'cut'
  | 'flipped'
  | 'redirect'
  | 'redirect-away'
  | 'missing'
  | 'silent'
  | 'longer'
  | 'longer-unannounced'
  | 'held';

export interface ModelHost {
  /** Base address ending in "/". */
  url: string;
  files: Map<string, Uint8Array>;
  modes: Map<string, ModelServeMode>;
  /** Paths asked for, in order. */
  requests: string[];
  /** Where "redirect-away" sends the page. */
  otherHost: string;
  /** Sends the rest of the files a "held" mode stopped halfway. */
  release(): void;
  close(): Promise<void>;
}

export async function startModelHost(dir = testModelsDir): Promise<ModelHost> {
  const files = new Map(readdirSync(dir).map((f) => [f, new Uint8Array(readFileSync(path.join(dir, f)))]));
  const modes = new Map<string, ModelServeMode>();
  const requests: string[] = [];
  let held: Array<() => void> = [];
  const host: ModelHost = {
    url: '',
    files,
    modes,
    requests,
    otherHost: '',
    close: async () => {},
    release: () => {
      for (const r of held) r();
      held = [];
    },
  };
  const handler = (req: IncomingMessage, res: ServerResponse, elsewhere = false) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    // "/moved/<name>" is where a "redirect" file really is.
    const moved = url.pathname.startsWith('/moved/');
    const name = decodeURIComponent(url.pathname.slice(moved ? '/moved/'.length : 1));
    const body = files.get(name);
    const mode = moved || elsewhere ? 'whole' : (modes.get(name) ?? 'whole');
    if (req.method !== 'GET' || !body || mode === 'missing') {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not Found');
      return;
    }
    // Takes the request and never answers.
    if (mode === 'silent') return;
    if (mode === 'redirect' || mode === 'redirect-away') {
      const to = mode === 'redirect' ? `/moved/${name}` : new URL(name, host.otherHost).href;
      res.writeHead(302, { Location: to });
      res.end();
      return;
    }
    if (mode === 'longer' || mode === 'longer-unannounced') {
      const longer = new Uint8Array(body.length + 64 * 1024);
      longer.set(body);
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        ...(mode === 'longer' ? { 'Content-Length': String(longer.length) } : {}),
      });
      res.end(longer);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) });
    if (mode === 'cut') {
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    // Half the file at once; the rest when the test releases it.
    if (mode === 'held') {
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      held.push(() => res.end(body.subarray(Math.floor(body.length / 2))));
      return;
    }
    if (mode === 'flipped') {
      const copy = body.slice();
      copy[copy.length >> 1] ^= 0xff;
      res.end(copy);
      return;
    }
    res.end(body);
  };
  const server: Server = createServer(handler);
  // The same files on another loopback address: a redirect there must not be followed.
  const other: Server = createServer((req, res) => handler(req, res, true));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => other.listen(0, '127.0.0.2', r));
  const port = (server.address() as AddressInfo).port;
  host.url = `http://127.0.0.1:${port}/`;
  host.otherHost = `http://127.0.0.2:${(other.address() as AddressInfo).port}/`;
  const stop = (s: Server) =>
    new Promise<void>((r) => {
      s.closeAllConnections();
      s.close(() => r());
    });
  host.close = async () => {
    await Promise.all([stop(server), stop(other)]);
  };
  return host;
}
