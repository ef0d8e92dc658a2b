/*
 * Installs trained data through real loopback HTTP: the page's `PictureApi` asks the relay, the
 * relay asks a test host that records its requests, and the result is written to a temporary
 * directory. The base address given to the relay points at a path the host redirects, so a normal
 * download also covers redirects. The servers are shared by the whole suite, while the directory,
 * the API and the host's recorded state are renewed for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tessdataRelay } from '../../server/tessdata_relay';
import { loopbackOutbound } from '../peers/loopback_outbound';
import { HttpClient } from '../../src/platform/http';
import { NodeFiles } from '../../src/platform/node_files';
import { PictureApi } from '../../src/fatures/picture/data/source/remote/picture_api';
import { InstallTessOcrRequest } from '../../src/fatures/picture/domain/requests/install_tess_ocr_request';
import {
  frenchTrainedData,
  startTessdataHost,
  type ServeMode,
  type TessdataHost,
} from '../peers/tessdata_host';

const fra = frenchTrainedData();

async function startRelay(base: string): Promise<{ url: string; server: Server }> {
  const route = tessdataRelay({
    config: { tessDataBaseUrl: base },
    outbound: loopbackOutbound(),
    log: () => {},
  });
  const server = createServer((req, res) => {
    // A falsy result means that the route did not take the request, and the 404 ends the response
    // so that the client does not hang.
    void Promise.resolve(route(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'))).then((answered) => {
      if (!answered) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

describe('trained-data relay', () => {
  let host: TessdataHost;
  let relay: { url: string; server: Server };
  let dir: string;
  let api: PictureApi;

  beforeAll(async () => {
    host = await startTessdataHost({ fra });
    relay = await startRelay(`${host.url}moved/`);
  });
  afterAll(async () => {
    // `close` waits for open connections, and idle keep-alive ones could hold it up, so they are
    // dropped first.
    relay.server.closeAllConnections();
    await new Promise((r) => relay.server.close(r));
    await host.close();
  });
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    dir = mkdtempSync(join(tmpdir(), 'tessdata-relay-'));
    api = new PictureApi(new HttpClient(), new NodeFiles(dir), () => `${relay.url}/tessdata/`);
    // The host outlives each test. Without this reset, the exact request lists expected below
    // would include earlier tests' requests, and a serve mode would carry over.
    host.requests.length = 0;
    host.modes.clear();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Returns the progress values in the order they were reported, so a test can look at the last
  // one.
  const install = async (name: string) => {
    const progress: number[] = [];
    await api.installTesserectData(new InstallTessOcrRequest(name, (f) => progress.push(f)));
    return progress;
  };

  it.each<{ mode: ServeMode; sized: boolean }>([
    { mode: 'whole', sized: true },
    { mode: 'no-length', sized: false },
    { mode: 'gzip', sized: false },
  ])('passes a $mode answer through, following the upstream redirect', async ({ mode, sized }) => {
    host.modes.set('fra', mode);
    const progress = await install('fra');
    // Read through a new `NodeFiles` on the same directory, so the comparison is with what is on
    // disk.
    expect(Buffer.compare((await new NodeFiles(dir).read('tessdata/fra.traineddata'))!, fra)).toBe(0);
    // With a known length, progress is a fraction that ends at 1. Without one it is the negated
    // count of bytes received, so it ends at minus the file's size.
    expect(progress.at(-1)).toBe(sized ? 1 : -fra.byteLength);
    expect(host.requests).toEqual(['/moved/fra.traineddata', '/fra.traineddata']);
  });

  it('a missing upstream file is a 404 for the page', async () => {
    await expect(install('deu')).rejects.toMatchObject({ response: { status: 404 } });
    expect(await api.isInstalledTesserectData('deu')).toBe(false);
  });

  it('an upstream cut halfway reaches the page cut, and nothing is installed', async () => {
    host.modes.set('fra', 'cut');
    await expect(install('fra')).rejects.toThrow();
    expect(await api.isInstalledTesserectData('fra')).toBe(false);
    // The listing must be empty too, so a partial file under another name would also fail the
    // test.
    expect(await new NodeFiles(dir).list('tessdata')).toEqual([]);
  });

  // Encoded characters such as `%2F` and `%00` survive the client's URL parsing, whereas a plain
  // `../` would be resolved before sending. The relay itself therefore has to refuse these paths.
  it.each([
    '/tessdata/..%2Fsecret.traineddata',
    '/tessdata/a/b.traineddata',
    '/tessdata/fra.txt',
    '/tessdata/fra',
    '/tessdata/script/..traineddata',
    '/tessdata/fra.traineddata%00',
  ])('refuses %s without asking the upstream', async (path) => {
    const res = await fetch(relay.url + path);
    expect(res.status).toBe(400);
    // The status alone would not show that the refusal comes before any upstream request.
    expect(host.requests).toEqual([]);
  });

  it('only GET is relayed', async () => {
    const res = await fetch(`${relay.url}/tessdata/fra.traineddata`, { method: 'POST' });
    expect(res.status).toBe(405);
  });

  it('an unreachable upstream is a 502', async () => {
    // The test relies on nothing listening on this loopback port, so the relay's connection fails.
    const dead = await startRelay('http://127.0.0.1:9/');
    try {
      const res = await fetch(`${dead.url}/tessdata/fra.traineddata`);
      expect(res.status).toBe(502);
    } finally {
      // Done in `finally` so that a failed expectation does not leave the extra server running.
      dead.server.closeAllConnections();
      await new Promise((r) => dead.server.close(r));
    }
  });
});
