import type { Files } from '../../../../../platform/files';
import { type HttpClient, HttpException } from '../../../../../platform/http';
import {
  assertOcrName,
  isTrainedDataHeader,
  isValidOcrName,
  tessDataPath,
  trainedDataHeaderBytes,
} from '../../../../../platform/text_recognizer';
import { appConfig } from '../../../../../config/app_config';
import type { InstallTessOcrRequest } from '../../../domain/requests/install_tess_ocr_request';

/** Trained data: base + name + ".traineddata", stored as "tessdata/<name>.traineddata". */
export class PictureApi {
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
   * Streams the file into a temporary name that replaces the real one only when the whole body has
   * arrived, so a failed or cut download never counts as installed.
   */
  async installTesserectData(request: InstallTessOcrRequest): Promise<void> {
    const url = this.downloadUrl(request.ocrName);
    const writer = await this.files.writer(tessDataPath(request.ocrName));
    const head = new Uint8Array(trainedDataHeaderBytes);
    let headLength = 0;
    const sink = {
      write: async (chunk: Uint8Array) => {
        if (headLength < head.byteLength) {
          const part = chunk.subarray(0, head.byteLength - headLength);
          head.set(part, headLength);
          headLength += part.byteLength;
        }
        await writer.write(chunk);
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
        if (stall.signal.aborted)
          throw new HttpException('The download stalled', 'timeout', undefined, { cause: e });
        throw e;
      } finally {
        clearTimeout(timer);
      }
      // A page answered in place of the file would count as installed and fail every scan.
      if (!isTrainedDataHeader(head.subarray(0, headLength), received)) {
        throw new Error(`The answer for ${request.ocrName} is not trained data`);
      }
      await writer.close();
    } catch (e) {
      await writer.abort().catch(() => undefined);
      throw e;
    }
  }

  async isInstalledTesserectData(ocrName: string): Promise<boolean> {
    if (!isValidOcrName(ocrName)) return false;
    return this.files.exists(tessDataPath(ocrName));
  }
}
