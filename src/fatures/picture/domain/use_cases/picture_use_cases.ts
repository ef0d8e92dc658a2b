/*
 * Puts a one-method object in front of each operation of PictureRepository, so PictureBloc depends
 * on these and not on the repository itself. Each call hands its argument on unchanged and returns
 * the repository's promise as it is, with no state or error handling in between.
 */
import type { DataState } from '@core/source/data_state';
import { UseCase } from '@core/use_case/use_case';
import type { ImageOrigin } from '../entities/image_origin';
import type { PictureRepository } from '../repository/picture_repository';
import type { ImageScannerRequest } from '../requests/image_scanner_request';
import type { InstallTessOcrRequest } from '../requests/install_tess_ocr_request';

export class ChooseImage extends UseCase<DataState<string | undefined>, ImageOrigin> {
  constructor(readonly repository: PictureRepository) {
    super();
  }
  call(origin: ImageOrigin) {
    return this.repository.chooseImage(origin);
  }
}

export class ImageScanner extends UseCase<DataState<string | undefined>, ImageScannerRequest> {
  constructor(readonly repository: PictureRepository) {
    super();
  }
  call(request: ImageScannerRequest) {
    return this.repository.scanImage(request);
  }
}

/**
 * The answer is a bare boolean, not a DataState, so a failed check has no message to carry.
 */
export class IsDownloadedTessOcrData extends UseCase<boolean, string> {
  constructor(readonly repository: PictureRepository) {
    super();
  }
  call(ocrName: string) {
    return this.repository.isDownloadedTessOcrData(ocrName);
  }
}

/**
 * Progress travels through the request's own callback; the returned promise only brings the final
 * outcome.
 */
export class DownloadTessOcrData extends UseCase<DataState<string>, InstallTessOcrRequest> {
  constructor(readonly repository: PictureRepository) {
    super();
  }
  call(request: InstallTessOcrRequest) {
    return this.repository.downloadTessOcrData(request);
  }
}
