// Loopback trained-data host: GET /<name>.traineddata from a table of files, with faults on demand.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

const require = createRequire(import.meta.url);

/** The real French data of `@tesseract.js-data/fra`, unpacked. */
export function frenchTrainedData(): Uint8Array {
  const dir = path.dirname(require.resolve('@tesseract.js-data/fra/package.json'));
  return new Uint8Array(gunzipSync(readFileSync(path.join(dir, '4.0.0_best_int', 'fra.traineddata.gz'))));
}

/**
 * How a file is served: whole, cut off halfway (after announcing the full length), without a length,
 * gzip-encoded, or half of it and then nothing more while the connection stays open.
 */
export type ServeMode = 'whole' | 'cut' | 'no-length' | 'gzip' | 'stall';

export interface TessdataHost {
  /** Base address ending in "/". */
  url: string;
  files: Map<string, Uint8Array>;
  modes: Map<string, ServeMode>;
  requests: string[];
  close(): Promise<void>;
}

export async function startTessdataHost(
  files: Record<string, Uint8Array> = {},
  chunkSize = 64 * 1024,
): Promise<TessdataHost> {
  const table = new Map(Object.entries(files));
  const modes = new Map<string, ServeMode>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    // "/moved/..." answers with a redirect to the same file at the root, as a raw-file host may do.
    if (url.pathname.startsWith('/moved/')) {
      res.writeHead(302, { Location: url.pathname.slice('/moved'.length) });
      res.end();
      return;
    }
    const name = decodeURIComponent(url.pathname.slice(1)).replace(/\.traineddata$/, '');
    const stored = url.pathname.endsWith('.traineddata') ? table.get(name) : undefined;
    if (req.method !== 'GET' || !stored) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not Found');
      return;
    }
    const mode = modes.get(name) ?? 'whole';
    const body = mode === 'gzip' ? new Uint8Array(gzipSync(stored)) : stored;
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (mode === 'gzip') headers['Content-Encoding'] = 'gzip';
    if (mode !== 'no-length') headers['Content-Length'] = String(body.byteLength);
    res.writeHead(200, headers);
    const end = mode === 'cut' || mode === 'stall' ? Math.floor(body.byteLength / 2) : body.byteLength;
    let offset = 0;
    const pump = () => {
      while (offset < end) {
        const next = Math.min(end, offset + chunkSize);
        const ok = res.write(body.subarray(offset, next));
        offset = next;
        if (!ok) {
          res.once('drain', pump);
          return;
        }
      }
      if (mode === 'cut') res.socket?.destroy();
      else if (mode !== 'stall') res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    files: table,
    modes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
