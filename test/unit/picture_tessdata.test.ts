/*
 * Runs the download, storage, listing and deletion of OCR data against a real temporary directory
 * and a host started by the suite. Before each test a new chain is built, from use case through
 * repository and `PictureApi` to `NodeFiles`, and the tests check both ends of it: the result's
 * code and text, and what is left in `tessdata`. The host is shared by all the tests, so its
 * request log and modes are emptied each time. Tests that need a failing store or a short time-out
 * build their own chain over the same directory and host.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../src/platform/node_files';
import { HttpClient } from '../../src/platform/http';
import { SocketException, type NameLookup } from '../../src/platform/connectivity';
import { configureCheckInternet } from '../../src/core/params/check_internet';
import { PictureApi } from '../../src/fatures/picture/data/source/remote/picture_api';
import { PictureRepositoryIMPL } from '../../src/fatures/picture/data/repository_impl/picture_repository_impl';
import { PictureSource } from '../../src/fatures/picture/data/source/local/picture_source';
import { InstallTessOcrRequest } from '../../src/fatures/picture/domain/requests/install_tess_ocr_request';
import {
  DownloadTessOcrData,
  IsDownloadedTessOcrData,
} from '../../src/fatures/picture/domain/use_cases/picture_use_cases';
import { frenchTrainedData, startTessdataHost, type TessdataHost } from '../peers/tessdata_host';

const fra = frenchTrainedData();
/**
 * Compares contents, not identity, and a missing file (null) gives false instead of throwing.
 */
const sameBytes = (a: Uint8Array | null, b: Uint8Array) => !!a && Buffer.compare(a, b) === 0;

class ScriptedLookup implements NameLookup {
  online = true;
  calls = 0;
  async lookup() {
    // Counted before the throw, so a failed lookup counts too and zero really means that no check
    // was made.
    this.calls++;
    if (!this.online) throw new SocketException('offline');
    return [{ address: '127.0.0.1' }];
  }
}

describe('trained-data manager', () => {
  let host: TessdataHost;
  let dir: string;
  let files: NodeFiles;
  let lookup: ScriptedLookup;
  let download: DownloadTessOcrData;
  let isDownloaded: IsDownloadedTessOcrData;

  beforeAll(async () => {
    // Keys are names without the extension: `script/Latin` is requested as
    // `/script/Latin.traineddata`. `page` has an HTML text where trained data is expected.
    host = await startTessdataHost({
      fra,
      'script/Latin': fra,
      page: new TextEncoder().encode('<!doctype html><p>This site is blocked</p>'),
    });
  });
  afterAll(() => host.close());

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    dir = mkdtempSync(join(tmpdir(), 'picture-tessdata-'));
    files = new NodeFiles(dir);
    lookup = new ScriptedLookup();
    // The lookup is not passed to the api or the repository; the check finds it through this
    // module-level setting, so it has to be set again for each new `lookup`.
    configureCheckInternet(lookup, 'tessdata.test');
    // Emptied in place, so that the host and the tests keep sharing one array.
    host.requests.length = 0;
    host.modes.clear();
    const api = new PictureApi(new HttpClient(), files, () => host.url);
    // The prefix shows which messages went through the translator; a text without it was returned
    // as it stands.
    const repo = new PictureRepositoryIMPL({} as PictureSource, api, (key) => `localised ${key}`);
    download = new DownloadTessOcrData(repo);
    isDownloaded = new IsDownloadedTessOcrData(repo);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  const run = async (name: string) => {
    const progress: number[] = [];
    const result = await download.call(new InstallTessOcrRequest(name, (f) => progress.push(f)));
    return { result, progress };
  };

  it('downloads with progress in order, stores the file under its name and then counts it installed', async () => {
    expect(await isDownloaded.call('fra')).toBe(false);
    const { result, progress } = await run('fra');
    expect([result.code, result.data]).toEqual([200, 'downloaded fra ocr']);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // At least four reports, so at least two must lie between the opening 0 and the closing 1.
    expect(progress.length).toBeGreaterThan(3);
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]);
    expect(sameBytes(await files.read('tessdata/fra.traineddata'), fra)).toBe(true);
    // The exact list also proves that no `.part-` file stays behind beside the finished one.
    expect(await files.list('tessdata')).toEqual(['fra.traineddata']);
    expect(await isDownloaded.call('fra')).toBe(true);
    expect(host.requests).toEqual(['/fra.traineddata']);
  });

  it('stores a script name under "tessdata/script/"', async () => {
    const { result } = await run('script/Latin');
    expect(result.data).toBe('downloaded script/Latin ocr');
    expect(host.requests).toEqual(['/script/Latin.traineddata']);
    expect(await isDownloaded.call('script/Latin')).toBe(true);
  });

  // A gzip length counts compressed bytes while the reader receives decoded ones, so like a
  // missing length it gives no total to divide by.
  it.each(['no-length', 'gzip'] as const)(
    'reports a negative fraction when the size is unknown (%s), and still succeeds',
    async (mode) => {
      host.modes.set('fra', mode);
      const { result, progress } = await run('fra');
      expect(result.code).toBe(200);
      // The first report is left out, as the negative fractions are expected from the second one
      // on.
      expect(progress.slice(1).every((f) => f < 0)).toBe(true);
      expect(sameBytes(await files.read('tessdata/fra.traineddata'), fra)).toBe(true);
    },
  );

  it.each([
    { name: 'a missing file (404)', ocr: 'deu', code: 404, message: 'picture_ocr.download_failed' },
    {
      name: 'a connection cut halfway',
      ocr: 'fra',
      mode: 'cut' as const,
      code: 400,
      message: 'picture_ocr.download_failed',
    },
    {
      name: 'a page answered in place of the data',
      ocr: 'page',
      code: 400,
      message: 'picture_ocr.data_damaged',
    },
  ])(
    '$name fails in the words of the model downloads, and leaves no file',
    async ({ ocr, mode, code, message }) => {
      // Modes are kept per name; without one, the 404 and the HTML page come from what the host
      // does or does not hold.
      if (mode) host.modes.set(ocr, mode);
      const { result } = await run(ocr);
      expect([result.code, result.message]).toEqual([code, `localised ${message}`]);
      expect(await files.list('tessdata')).toEqual([]);
      expect(await isDownloaded.call(ocr)).toBe(false);
    },
  );

  it.each([
    ['a write of the file', 'write'],
    ['the last flush of the file', 'close'],
    ['the move to its name', 'rename'],
  ] as const)('a full device at %s says so, and leaves no file', async (_name, where) => {
    // The same condition in two shapes: a Node file error with the code ENOSPC and the browser's
    // quota exception. Both must end in the same message.
    const full = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    for (const make of [full, quota]) {
      const tight = new NodeFiles(dir);
      // Bound before the method is replaced; otherwise the replacement would call itself without
      // end.
      const writer = tight.writer.bind(tight);
      tight.writer = async (path) => {
        const w = await writer(path);
        // A spread copies own properties only, so methods living on a prototype would be lost. The
        // three are therefore set by name and bound to `w`, which keeps their `this` on the real
        // writer.
        return {
          ...w,
          write: where === 'write' ? async () => Promise.reject(make()) : w.write.bind(w),
          close: where === 'close' ? async () => Promise.reject(make()) : w.close.bind(w),
          abort: w.abort.bind(w),
        };
      };
      if (where === 'rename') tight.rename = async () => Promise.reject(make());
      const repo = new PictureRepositoryIMPL(
        {} as PictureSource,
        new PictureApi(new HttpClient(), tight, () => host.url),
        (key) => `localised ${key}`,
      );
      const result = await new DownloadTessOcrData(repo).call(new InstallTessOcrRequest('fra', () => {}));
      expect([result.code, result.message]).toEqual([400, 'localised picture_ocr.data_no_space']);
      // Read through the untouched `files` on the same directory. This also means the second error
      // shape starts from an empty folder.
      expect(await files.list('tessdata')).toEqual([]);
    }
  });

  it('a download that stops sending fails after the stall time-out and leaves no file', async () => {
    host.modes.set('fra', 'stall');
    // The fourth argument is the stall time-out in milliseconds. The translator here returns the
    // key itself, hence the message without a prefix below.
    const api = new PictureApi(new HttpClient(), files, () => host.url, 300);
    const repo = new PictureRepositoryIMPL({} as PictureSource, api, (key) => key);
    const progress: number[] = [];
    const started = Date.now();
    const result = await repo.downloadTessOcrData(new InstallTessOcrRequest('fra', (f) => progress.push(f)));
    expect([result.code, result.message]).toEqual([400, 'picture_ocr.download_failed']);
    // Ten milliseconds below the 300 allow for the rounding of timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // Some data had arrived, so the failure comes from the silence afterwards and not from a
    // connection that never opened.
    expect(progress.at(-1)).toBeGreaterThan(0);
    expect(await files.list('tessdata')).toEqual([]);
  });

  it('parts left by an interrupted download are cleared, and an empty file does not count as installed', async () => {
    // The suffix belongs to no download of this test, so clearing must go by the pattern of the
    // name and not by a remembered file.
    await files.write('tessdata/fra.traineddata.part-lzx1-3', fra.subarray(0, 1000));
    // With an empty file under the final name, a check for mere existence would answer "exist
    // language data" and never fetch the real bytes.
    await files.write('tessdata/fra.traineddata', new Uint8Array(0));
    expect(await isDownloaded.call('fra')).toBe(false);
    const { result } = await run('fra');
    expect(result.data).toBe('downloaded fra ocr');
    expect(await files.list('tessdata')).toEqual(['fra.traineddata']);
    expect(sameBytes(await files.read('tessdata/fra.traineddata'), fra)).toBe(true);
  });

  it('lists the downloaded data with their sizes, without parts, empty files or shipped data, and deletes them', async () => {
    expect(await run('fra')).toMatchObject({ result: { code: 200 } });
    expect(await run('script/Latin')).toMatchObject({ result: { code: 200 } });
    await files.write('tessdata/deu.traineddata.part-x-1', fra.subarray(0, 100));
    await files.write('tessdata/ita.traineddata', new Uint8Array(0));
    const api = new PictureApi(new HttpClient(), files, () => host.url);
    expect(await api.installedTrainedData()).toEqual([
      { name: 'fra', bytes: fra.byteLength },
      { name: 'script/Latin', bytes: fra.byteLength },
    ]);
    await api.deleteTrainedData('script/Latin');
    // `eng` counts as installed without having been downloaded here, and deleting it changes
    // nothing; it is also absent from the list of downloads.
    await api.deleteTrainedData('eng');
    expect(await isDownloaded.call('script/Latin')).toBe(false);
    expect(await isDownloaded.call('eng')).toBe(true);
    expect(await api.installedTrainedData()).toEqual([{ name: 'fra', bytes: fra.byteLength }]);
  });

  it('a file already present answers at once, without connectivity check, request or progress', async () => {
    await files.write('tessdata/fra.traineddata', fra);
    const { result, progress } = await run('fra');
    expect([result.code, result.data]).toEqual([200, 'exist language data']);
    expect(progress).toEqual([]);
    // Zero lookups fix the order of steps: the stored file is looked for before the connection is
    // checked.
    expect(lookup.calls).toBe(0);
    expect(host.requests).toEqual([]);
  });

  it('without a connection fails with the localised check-internet text and writes nothing', async () => {
    lookup.online = false;
    const { result } = await run('fra');
    expect([result.code, result.message]).toEqual([400, 'localised message.check_internet']);
    expect(host.requests).toEqual([]);
    expect(await files.list('tessdata')).toEqual([]);
  });

  // A name is used both in a file path and in a URL. For example, `fra?x=1` would push the
  // extension into the query, and `script/../fra` would leave its folder. The error text carries
  // no prefix, so it does not pass through the translator.
  it.each(['../fra', 'script/../fra', 'a/b', '/etc/passwd', 'fra.traineddata', 'fra?x=1', 'script/', ''])(
    'the name %j never becomes a path or an address',
    async (name) => {
      const { result } = await run(name);
      expect([result.code, result.message]).toEqual([400, 'Unknown error']);
      expect(await isDownloaded.call(name)).toBe(false);
      expect(host.requests).toEqual([]);
    },
  );

  it('two downloads of different names run together', async () => {
    // As a download clears leftover parts, running two at once also shows that neither removes the
    // part the other is still writing.
    const [a, b] = await Promise.all([run('fra'), run('script/Latin')]);
    expect([a.result.code, b.result.code]).toEqual([200, 200]);
    expect((await files.list('tessdata')).sort()).toEqual(['fra.traineddata', 'script']);
  });
});
