import i18next from 'i18next';
import { checkInternet } from '../../../../core/params/check_internet';
import { MyException } from '../../../../core/params/my_exception';
import { type DataState, DataField, DataSucces } from '../../../../core/source/data_state';
import type { ImageOrigin } from '../../domain/entities/image_origin';
import { PictureRepository } from '../../domain/repository/picture_repository';
import type { ImageScannerRequest } from '../../domain/requests/image_scanner_request';
import type { InstallTessOcrRequest } from '../../domain/requests/install_tess_ocr_request';
import type { PictureApi } from '../source/remote/picture_api';
import type { PictureSource } from '../source/local/picture_source';

export type Localize = (key: string) => string;

export class PictureRepositoryIMPL implements PictureRepository {
  constructor(
    readonly source: PictureSource,
    readonly api: PictureApi,
    private readonly localize: Localize = (key) => i18next.t(key),
  ) {}

  async chooseImage(origin: ImageOrigin): Promise<DataState<string | undefined>> {
    try {
      const picked = await this.source.pickImage(origin);
      if (picked === undefined) return new DataSucces<string | undefined>(undefined);
      const cropped = await this.source.cropImage(picked);
      return new DataSucces<string | undefined>(cropped ?? picked);
    } catch (e) {
      return MyException.handleError(e);
    }
  }

  async scanImage(request: ImageScannerRequest): Promise<DataState<string | undefined>> {
    try {
      const language = request.language;
      if (language.ml_kit_ocr_support) {
        return new DataSucces(await this.source.mlKitScanner(request.imagePath, language.language_code));
      }
      if (language.tesseract_ocr_name) {
        return new DataSucces(
          await this.source.tesserectScanner(request.imagePath, language.tesseract_ocr_name),
        );
      }
      return new DataField('not supported this language', 400);
    } catch (e) {
      console.debug('scanImage:', e);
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
      return MyException.handleError(e);
    }
  }

  isDownloadedTessOcrData(ocrName: string): Promise<boolean> {
    return this.api.isInstalledTesserectData(ocrName);
  }
}
