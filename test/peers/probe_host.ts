// A loopback connectivity probe, as the page's KELU_CONNECTIVITY_PROBE_URL: answers at once, or, while held,
// keeps every probe unanswered until the page gives up on it (its time-out).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProbeHost {
  /** The probe's address. */
  url: string;
  held: boolean;
  /** Probes asked for, and those the page gave up on while they were held. */
  asked: number;
  abandoned: number;
  close(): Promise<void>;
}

export async function startProbeHost(): Promise<ProbeHost> {
  const server = http.createServer((req, res) => {
    host.asked++;
    if (host.held) {
      res.on('close', () => host.abandoned++);
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    });
    res.end('{"status":"ok"}');
  });
  const host: ProbeHost = {
    url: '',
    held: false,
    asked: 0,
    abandoned: 0,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  host.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/healthz`;
  return host;
}
