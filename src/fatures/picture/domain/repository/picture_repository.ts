import type { DataState } from '@core/source/data_state';
import type { ImageOrigin } from '../entities/image_origin';
import type { ImageScannerRequest } from '../requests/image_scanner_request';
import type { InstallTessOcrRequest } from '../requests/install_tess_ocr_request';

export abstract class PictureRepository {
  /** The image path to read, or no data when the user cancelled. */
  abstract chooseImage(origin: ImageOrigin): Promise<DataState<string | undefined>>;
  /** The recognised text. */
  abstract scanImage(request: ImageScannerRequest): Promise<DataState<string | undefined>>;
  abstract downloadTessOcrData(request: InstallTessOcrRequest): Promise<DataState<string>>;
  abstract isDownloadedTessOcrData(ocrName: string): Promise<boolean>;
}
