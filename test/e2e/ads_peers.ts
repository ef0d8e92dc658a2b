// A loopback IP-geolocation service answering GET /json/ with a settable country.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GeoIp {
  url: string;
  country: string;
  requests: number;
  close(): Promise<void>;
}

export async function startGeoIp(country: string): Promise<GeoIp> {
  // Shared by the request handler and the accessors below, so a country set during a test applies
  // from the next request on.
  const state = { country, requests: 0 };
  const server = createServer((req, res) => {
    // Counts requests to other paths too, including those answered with 404.
    state.requests++;
    if (req.url?.startsWith('/json/')) {
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify({ status: 'success', countryCode: state.country }));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get country() {
      return state.country;
    },
    set country(c: string) {
      state.country = c;
    },
    get requests() {
      return state.requests;
    },
    // Resolves even if closing reports an error.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
