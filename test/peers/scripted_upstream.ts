// A loopback upstream that answers each path as the test's table says: status, headers, body, pauses,
// redirects, endless bodies. Records the paths it was asked for.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
  /** Wait before the status line. */
  delayMs?: number;
  /** Send this many bytes of filler after `body`, in 64 kB chunks, then end. */
  fillBytes?: number;
  /** After the headers and `body`, send nothing more and keep the connection open. */
  stall?: boolean;
}

export interface ScriptedUpstream {
  url: string;
  requests: { method: string; path: string; headers: http.IncomingHttpHeaders }[];
  answers: Map<string, ScriptedAnswer>;
  close(): Promise<void>;
}

export async function startScriptedUpstream(
  answers: Record<string, ScriptedAnswer> = {},
): Promise<ScriptedUpstream> {
  const table = new Map(Object.entries(answers));
  const requests: ScriptedUpstream['requests'] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push({ method: req.method ?? '', path, headers: req.headers });
    req.resume();
    const a = table.get(path) ?? { status: 404, body: 'no such path' };
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(a.status ?? 200, a.headers ?? {});
      if (a.body !== undefined) res.write(a.body);
      if (a.stall) return;
      let left = a.fillBytes ?? 0;
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!res.write(chunk.subarray(0, n))) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    };
    if (a.delayMs) {
      const t = setTimeout(() => {
        timers.delete(t);
        send();
      }, a.delayMs);
      timers.add(t);
    } else send();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answers: table,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
