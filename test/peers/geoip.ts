// A loopback IP-geolocation service: GET "/json/" (or "/json/<address>") answers as the current `answer` says.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export type GeoIpAnswer =
  | { kind: 'country'; countryCode: string }
  /** An object without "countryCode". */
  | { kind: 'missing' }
  /** Any JSON body, e.g. a number for "countryCode" or an array. */
  | { kind: 'json'; body: unknown }
  /** A body announced as JSON that does not parse. */
  | { kind: 'malformed' }
  | { kind: 'status'; status: number }
  /** Answers "IR" after `delayMs`. */
  | { kind: 'slow'; delayMs: number };

export const geoIpAnswers = {
  IR: { kind: 'country', countryCode: 'IR' },
  DE: { kind: 'country', countryCode: 'DE' },
  missing: { kind: 'missing' },
  malformed: { kind: 'malformed' },
} satisfies Record<string, GeoIpAnswer>;

export interface GeoIpPeer {
  /** Base address, without the path. */
  url: string;
  answer: GeoIpAnswer;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startGeoIp(answer: GeoIpAnswer = geoIpAnswers.IR): Promise<GeoIpPeer> {
  const timers = new Set<NodeJS.Timeout>();
  const peer: GeoIpPeer = { url: '', answer, requests: [], close: async () => {} };

  const json = (res: http.ServerResponse, status: number, text: string) => {
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    });
    res.end(text);
  };

  const server = http.createServer((req, res) => {
    peer.requests.push(req.url ?? '');
    // "/json/" asks about the caller; "/json/<address>" about that address.
    if (req.method !== 'GET' || !/^\/json\/[0-9a-fA-F.:%]*$/.test(req.url ?? '')) {
      return json(res, 404, '{"status":"fail"}');
    }
    const a = peer.answer;
    switch (a.kind) {
      case 'country':
        return json(
          res,
          200,
          JSON.stringify({ status: 'success', country: 'X', countryCode: a.countryCode }),
        );
      case 'missing':
        return json(res, 200, JSON.stringify({ status: 'fail', message: 'reserved range' }));
      case 'json':
        return json(res, 200, JSON.stringify(a.body));
      case 'malformed':
        return json(res, 200, '{"countryCode": "IR"');
      case 'status':
        return json(res, a.status, '{}');
      case 'slow': {
        const t = setTimeout(() => {
          timers.delete(t);
          if (!res.destroyed) json(res, 200, JSON.stringify({ countryCode: 'IR' }));
        }, a.delayMs);
        timers.add(t);
        return;
      }
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  peer.close = async () => {
    for (const t of timers) clearTimeout(t);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return peer;
}
