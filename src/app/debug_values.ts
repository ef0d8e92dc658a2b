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
import { DeviceInfoService } from '@core/source/local/device_info_service';
import { SettingsRepository } from '@fatures/settings/domain/repository/settings_repository';
import { GetAllChats, InsertNewChat } from '@fatures/speech_to_text/domain/use_cases/voice_chat_use_cases';
import { InsertChatRequest } from '@fatures/speech_to_text/domain/requests/insert_chat_request';
import { speechDebugValues } from './speech_debug_values';

/**
 * Shorthand keys make each class reachable under its import name, so renaming an import also
 * renames what a browser test looks up. The object serves twice: it is spread into debugValues for
 * the running page, and its typeof gives DebugHook its members. A class added here therefore
 * appears in both, while one added straight to debugValues exists at run time but is absent from
 * that type. In debugValues this spread comes first, so a later entry with the same key would
 * replace the one from here.
 */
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

/** Every value of `window.__kelu` but the locator (fetched only with "?debug=1"). */
export const debugValues = {
  ...debugClasses,
  DeviceInfoService,
  SettingsRepository,
  GetAllChats,
  InsertNewChat,
  InsertChatRequest,
  ...speechDebugValues,
};

/**
 * The locator joins by intersection because debugValues leaves it out. The inline import is a type
 * only and is erased, so this line loads no locator code. Names such as GetAllChats, present in
 * debugValues alone, do not type-check through DebugHook.
 */
export type DebugHook = { locator: import('@core/locator').Locator } & typeof debugClasses;
