import i18next from 'i18next';
import { checkInternet } from '@core/params/check_internet';
import { MyException } from '@core/params/my_exception';
import { type DataState, DataField, DataSucces } from '@core/source/data_state';
import type { ImageOrigin } from '../../domain/entities/image_origin';
import { PictureRepository } from '../../domain/repository/picture_repository';
import type { ImageScannerRequest } from '../../domain/requests/image_scanner_request';
import type { InstallTessOcrRequest } from '../../domain/requests/install_tess_ocr_request';
import { type PictureApi, TrainedDataError } from '../source/remote/picture_api';
import { HttpException } from '@platform/http';
import type { PictureSource } from '../source/local/picture_source';
import { recognitionDataLabel, recognitionDataName } from '../../domain/entities/recognition_data';
import { NotAPictureError } from '@platform/image_picker';
import { assertOcrName, isValidOcrName } from '@platform/text_recognizer';
import { formatNumber } from '@core/utils/i18n';

/** What the recognition engine downloads once (its core build, the worker and the English data), in MB. */
export const recognitionEngineMegabytes = 7;

/** Whether `e` is the recognition engine's files failing to load (no network, nothing kept). */
function engineLoadFailed(e: unknown): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  return /NetworkError|Failed to fetch|importScripts/i.test(String(e));
}

export type Localize = (key: string, values?: Readonly<Record<string, string>>) => string;

export class PictureRepositoryIMPL implements PictureRepository {
  /** Files of the picture now in use (the picked file, or its crop). */
  private current: string[] = [];
  /** Pictures left by an earlier run go when the repository is made, at start; settles once they are gone. */
  readonly leftOvers: Promise<void>;

  constructor(
    readonly source: PictureSource,
    readonly api: PictureApi,
    private readonly localize: Localize = (key, values) => i18next.t(key, values),
    /** How trained data are named in messages. */
    private readonly dataLabel: (ocrName: string) => string = (name) =>
      recognitionDataLabel(name, i18next.language || 'en'),
  ) {
    this.leftOvers = Promise.resolve()
      .then(() => this.source.removeImages())
      .catch((e: unknown) => {
        console.debug('PictureRepository: removing old pictures failed', e);
      });
  }

  /** A new choice replaces the current picture, whatever its outcome; a crop replaces its picked file. */
  async chooseImage(origin: ImageOrigin): Promise<DataState<string | undefined>> {
    await this.leftOvers;
    const previous = this.current;
    this.current = [];
    let picked: string | undefined;
    try {
      await this.drop(previous);
      picked = await this.source.pickImage(origin);
      if (picked === undefined) return new DataSucces<string | undefined>(undefined);
      const cropped = await this.source.cropImage(picked);
      if (cropped !== undefined) await this.drop([picked]);
      this.current = [cropped ?? picked];
      return new DataSucces<string | undefined>(cropped ?? picked);
    } catch (e) {
      if (picked !== undefined) await this.drop([picked]);
      if (e instanceof NotAPictureError)
        return new DataField(this.localize('picture_ocr.not_a_picture'), 400);
      return MyException.handleError(e);
    }
  }

  private async drop(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      await this.source.removeImage(path).catch((e: unknown) => {
        console.debug('PictureRepository: removing a picture failed', e);
      });
    }
  }

  async scanImage(request: ImageScannerRequest): Promise<DataState<string | undefined>> {
    try {
      const language = request.language;
      const dataName = recognitionDataName(language);
      if (dataName === undefined) return new DataField('not supported this language', 400);
      assertOcrName(dataName);
      // Missing data are reported before any reading; they are downloaded only from the language list.
      if (!(await this.api.isInstalledTesserectData(dataName))) {
        return new DataField(this.localize('picture_ocr.data_missing', { name: language.name }), 400);
      }
      if (language.ml_kit_ocr_support) {
        return new DataSucces(
          await this.source.mlKitScanner(request.imagePath, language.language_code, dataName),
        );
      }
      return new DataSucces(await this.source.tesserectScanner(request.imagePath, dataName));
    } catch (e) {
      console.debug('scanImage:', e);
      // The engine itself could not be loaded (offline, and never kept): say what it needs.
      if (engineLoadFailed(e)) {
        const size = formatNumber(recognitionEngineMegabytes, i18next, {
          style: 'unit',
          unit: 'megabyte',
          maximumFractionDigits: 0,
        });
        return new DataField(this.localize('picture_ocr.engine_offline', { size }), 400);
      }
      return MyException.handleError(e);
    }
  }

  async downloadTessOcrData(request: InstallTessOcrRequest): Promise<DataState<string>> {
    try {
      if (await this.api.isInstalledTesserectData(request.ocrName)) {
        return new DataSucces('exist language data');
      }
      if (!(await checkInternet())) return new DataField(this.localize('message.check_internet'), 400);
      await this.api.installTesserectData(request);
      return new DataSucces(`downloaded ${request.ocrName} ocr`);
    } catch (e) {
      console.debug('downloadTessOcrData:', e);
      // In the words the model downloads use: a full device, a damaged answer; otherwise which data failed.
      if (e instanceof TrainedDataError)
        return new DataField(this.localize(`picture_ocr.data_${e.failure}`), 400);
      if (!isValidOcrName(request.ocrName)) return MyException.handleError(e);
      const code = (e instanceof HttpException ? e.response?.status : undefined) ?? 400;
      return new DataField(
        this.localize('picture_ocr.download_failed', { name: this.dataLabel(request.ocrName) }),
        code,
      );
    }
  }

  isDownloadedTessOcrData(ocrName: string): Promise<boolean> {
    return this.api.isInstalledTesserectData(ocrName);
  }
}
