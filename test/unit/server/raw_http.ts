// Requests with full control of method, target and headers, reporting whether the body arrived whole.
import * as http from 'node:http';
import * as net from 'node:net';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** False when the connection ended before the body was complete. */
  complete: boolean;
}

export function rawRequest(
  base: string,
  options: {
    method?: string;
    target: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /** Send the body in chunks (no length announced). */
    chunked?: boolean;
  },
): Promise<RawAnswer> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        method: options.method ?? 'GET',
        path: options.target,
        headers:
          options.body !== undefined && !options.chunked
            ? { 'Content-Length': String(Buffer.byteLength(options.body)), ...options.headers }
            : options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        const done = () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text: body.toString(),
            complete: res.complete,
          });
        };
        res.on('end', done);
        res.on('aborted', done);
        res.on('error', done);
      },
    );
    req.on('error', reject);
    if (options.chunked && options.body !== undefined) {
      req.write(options.body);
      req.end();
    } else req.end(options.body);
  });
}

/** Opens a socket, sends `bytes` (if any) and reports when and how the server closed it. */
export function openSocket(
  base: string,
  bytes = '',
): Promise<{ socket: net.Socket; closed: Promise<{ afterMs: number; received: string }> }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(u.port), u.hostname, () => {
      const t0 = performance.now();
      let received = '';
      socket.on('data', (d) => (received += d.toString()));
      const closed = new Promise<{ afterMs: number; received: string }>((r) =>
        socket.on('close', () => r({ afterMs: performance.now() - t0, received })),
      );
      socket.on('error', () => {});
      if (bytes) socket.write(bytes);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}
