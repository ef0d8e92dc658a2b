// Classes that browser tests reach through `window.__kelu` (with "?debug=1").
import { DataField, DataSucces } from '@core/source/data_state';
import { OnDeviceTranslator } from '@platform/on_device_translator';
import { OfflineTranslate } from '@core/translation/data/source/local/offline_translate';
import { TranslateApi } from '@core/translation/data/source/remote/translate_api';
import { TranslateRepository } from '@core/translation/domain/repository/translate_repository';
import { TranslateRequest } from '@core/translation/domain/requests/translate_request';
import { TranslateEntity, TranslateMode } from '@core/translation/domain/entities/translate_entity';
import {
  InstallOfflineTr,
  IsInstalledOfflineTr,
  TextTranslate,
} from '@core/translation/domain/use_cases/translate_use_cases';
import {
  ChooseImage,
  DownloadTessOcrData,
  ImageScanner,
  IsDownloadedTessOcrData,
} from '@fatures/picture/domain/use_cases/picture_use_cases';
import { ImageScannerRequest } from '@fatures/picture/domain/requests/image_scanner_request';
import { InstallTessOcrRequest } from '@fatures/picture/domain/requests/install_tess_ocr_request';
import { PictureBloc } from '@fatures/picture/presentation/bloc/picture_bloc';
import { SharedPrefs } from '@core/source/local/shared_prefs';
import { Files } from '@platform/files';
import { GetOcrSupportLanguages } from '@core/translation/domain/use_cases/languages_use_cases';

export const debugClasses = {
  DataSucces,
  DataField,
  OnDeviceTranslator,
  OfflineTranslate,
  TranslateApi,
  TranslateRepository,
  TranslateRequest,
  TranslateEntity,
  TranslateMode,
  TextTranslate,
  IsInstalledOfflineTr,
  InstallOfflineTr,
  ChooseImage,
  ImageScanner,
  IsDownloadedTessOcrData,
  DownloadTessOcrData,
  ImageScannerRequest,
  InstallTessOcrRequest,
  PictureBloc,
  SharedPrefs,
  Files,
  GetOcrSupportLanguages,
};

export type DebugHook = { locator: import('@core/locator').Locator } & typeof debugClasses;
