// A plain Node server with only the models route, reaching loopback peers through the tests' outbound helper.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { modelsRoute, type ModelsOptions } from '../../server/models_route';
import { loopbackOutbound } from './loopback_outbound';

/**
 * Starts the route on a free loopback port and resolves once it listens, with the address the
 * tests should call.
 */
export async function startModelsServer(
  options: ModelsOptions,
): Promise<{ url: string; close(): Promise<void> }> {
  // The caller's options are spread last, so a `log` or `outbound` given by a test replaces the
  // default here.
  const route = modelsRoute({ log: () => {}, outbound: loopbackOutbound(), ...options });
  const server: Server = createServer((req, res) => {
    // The route may answer with a value or a promise; a falsy result means it left the request
    // alone, which becomes a 404.
    void Promise.resolve(route(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'))).then((done) => {
      if (!done) {
        res.writeHead(404);
        res.end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/models/`,
    close: () =>
      new Promise((r) => {
        // Open keep-alive connections would hold back the callback of `close`, so they are ended
        // too.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
