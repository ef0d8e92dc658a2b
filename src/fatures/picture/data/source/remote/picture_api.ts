import type { Files } from '@platform/files';
import { type HttpClient, HttpException } from '@platform/http';
import {
  assertOcrName,
  isTrainedDataHeader,
  isValidOcrName,
  shippedTrainedData,
  tessDataDir,
  tessDataPath,
  trainedDataHeaderBytes,
} from '@platform/text_recognizer';
import { appConfig } from '@shared/app_config';
import { isNoSpace } from '@platform/model_store';
import type { InstallTessOcrRequest } from '../../../domain/requests/install_tess_ocr_request';

let partCounter = 0;

/** A download that the device had no room for, or that brought something else than trained data. */
export class TrainedDataError extends Error {
  constructor(
    readonly failure: 'no_space' | 'damaged',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TrainedDataError';
  }
}

/** Trained data: base + name + ".traineddata", stored as "tessdata/<name>.traineddata". */
export class PictureApi {
  /** Downloads running in this process, by name. */
  private readonly running = new Map<string, number>();

  constructor(
    readonly http: HttpClient,
    readonly files: Files,
    private readonly baseUrl: () => string = () => appConfig().tessDataBaseUrl,
    /** A download that receives nothing for this long fails (it would otherwise load forever). */
    readonly stallTimeoutMs = 60_000,
  ) {}

  downloadUrl(ocrName: string): string {
    assertOcrName(ocrName);
    return `${this.baseUrl()}${ocrName}.traineddata`;
  }

  /**
   * Streams the file into a part file that is moved to the real name only when the whole body has
   * arrived, so a failed, cut or interrupted download never counts as installed.
   */
  async installTesserectData(request: InstallTessOcrRequest): Promise<void> {
    const name = request.ocrName;
    const url = this.downloadUrl(name);
    const target = tessDataPath(name);
    if (!this.running.has(name)) await this.removeParts(target);
    this.running.set(name, (this.running.get(name) ?? 0) + 1);
    partCounter += 1;
    const part = `${target}.part-${Date.now().toString(36)}-${partCounter}`;
    try {
      await this.download(request, url, part);
      await this.files.rename(part, target);
    } catch (e) {
      await this.files.remove(part).catch(() => undefined);
      if (!(e instanceof TrainedDataError) && isNoSpace(e))
        throw new TrainedDataError('no_space', `No room for ${name}`, { cause: e });
      throw e;
    } finally {
      const left = (this.running.get(name) ?? 1) - 1;
      if (left > 0) this.running.set(name, left);
      else this.running.delete(name);
    }
  }

  /** Part files left by a download the process did not live to finish. */
  private async removeParts(target: string): Promise<void> {
    const slash = target.lastIndexOf('/');
    const dir = target.slice(0, slash);
    const prefix = `${target.slice(slash + 1)}.part-`;
    for (const entry of await this.files.list(dir)) {
      if (entry.startsWith(prefix)) await this.files.remove(`${dir}/${entry}`).catch(() => undefined);
    }
  }

  private async download(request: InstallTessOcrRequest, url: string, path: string): Promise<void> {
    const writer = await this.files.writer(path);
    const head = new Uint8Array(trainedDataHeaderBytes);
    let headLength = 0;
    // A failed write reaches the caller as a broken download: kept here, so that a full disk says so.
    let writeError: unknown;
    const sink = {
      write: async (chunk: Uint8Array) => {
        if (headLength < head.byteLength) {
          const part = chunk.subarray(0, head.byteLength - headLength);
          head.set(part, headLength);
          headLength += part.byteLength;
        }
        try {
          await writer.write(chunk);
        } catch (e) {
          writeError = e;
          throw e;
        }
      },
    };
    const stall = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => stall.abort(), this.stallTimeoutMs);
    };
    try {
      watch();
      let received: number;
      try {
        received = await this.http.download(url, sink, {
          signal: stall.signal,
          onProgress: (got, total) => {
            watch();
            request.onProgress(got / (total ?? -1));
          },
        });
      } catch (e) {
        if (isNoSpace(writeError))
          throw new TrainedDataError('no_space', `No room for ${request.ocrName}`, { cause: writeError });
        if (stall.signal.aborted)
          throw new HttpException('The download stalled', 'timeout', undefined, { cause: e });
        throw e;
      } finally {
        clearTimeout(timer);
      }
      // A page answered in place of the file would count as installed and fail every scan.
      if (!isTrainedDataHeader(head.subarray(0, headLength), received)) {
        throw new TrainedDataError('damaged', `The answer for ${request.ocrName} is not trained data`);
      }
      await writer.close();
    } catch (e) {
      await writer.abort().catch(() => undefined);
      throw e;
    }
  }

  /** The trained data downloaded so far, with their sizes; part files and downloads under way are left out. */
  async installedTrainedData(): Promise<{ name: string; bytes: number }[]> {
    const names: string[] = [];
    const add = (prefix: string, entries: string[]) => {
      for (const entry of entries) {
        const name = `${prefix}${entry.slice(0, -'.traineddata'.length)}`;
        if (entry.endsWith('.traineddata') && isValidOcrName(name) && !this.running.has(name))
          names.push(name);
      }
    };
    const top = await this.files.list(tessDataDir);
    add('', top);
    if (top.includes('script')) add('script/', await this.files.list(`${tessDataDir}/script`));
    const rows = await Promise.all(
      names.map(async (name) => ({ name, bytes: (await this.files.size(tessDataPath(name))) ?? 0 })),
    );
    return rows.filter((r) => r.bytes > 0).sort((a, b) => a.name.localeCompare(b.name));
  }

  /** Removes downloaded trained data; the language then counts as not installed. */
  async deleteTrainedData(ocrName: string): Promise<void> {
    if (shippedTrainedData.includes(ocrName)) return;
    await this.files.remove(tessDataPath(ocrName));
  }

  /** Present and not empty (an empty file is what a storage that creates files up front may leave). */
  async isInstalledTesserectData(ocrName: string): Promise<boolean> {
    if (!isValidOcrName(ocrName)) return false;
    if (shippedTrainedData.includes(ocrName)) return true;
    return ((await this.files.size(tessDataPath(ocrName))) ?? 0) > 0;
  }
}
