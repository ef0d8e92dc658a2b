// Wires the picture feature.
import { locator } from '@core/locator';
import type { PlatformServices } from '@platform/platform_services';
import { HttpClient } from '@platform/http';
import { Files } from '@platform/files';
import { type AppConfig } from '@shared/app_config';
import { TextTranslate } from '@core/translation/domain/use_cases/translate_use_cases';
import {
  GetInitilLanguages,
  SaveSourceLanguage,
  SaveTargetLanguage,
} from '@core/translation/domain/use_cases/languages_use_cases';
import { TesseractEngine, TesseractTextRecognizer, TesseractWorkers } from '@platform/text_recognizer';
import { PictureSource } from './data/source/local/picture_source';
import { PictureApi } from './data/source/remote/picture_api';
import { PictureRepository } from './domain/repository/picture_repository';
import { PictureRepositoryIMPL } from './data/repository_impl/picture_repository_impl';
import { PictureBloc } from './presentation/bloc/picture_bloc';
import {
  ChooseImage,
  DownloadTessOcrData,
  ImageScanner,
  IsDownloadedTessOcrData,
} from './domain/use_cases/picture_use_cases';

/**
 * Pictures: picker, cropper and text recognition from the platform, the trained-data client, the
 * repository, use cases and state machine.
 */
export function wirePicture(platform: PlatformServices, config: AppConfig): void {
  // The check for picture support sits inside the factory function, so wirePicture itself can run
  // on a platform without it; the error comes when the source is built.
  locator.registerLazySingleton(PictureSource, () => {
    const picture = platform.picture;
    if (!picture) throw new Error('The platform has no image picker, cropper or text recognition');
    const files = locator.get(Files);
    // One set of workers goes to both the recogniser and the engine, so the two work on the same
    // TesseractWorkers object. Building a second one here would split them.
    const workers = new TesseractWorkers(picture.tesseract);
    return new PictureSource(
      picture.imagePicker,
      picture.imageCropper,
      new TesseractTextRecognizer(files, workers),
      new TesseractEngine(files, workers),
      files,
    );
  });
  // The base address is handed over as a function and worked out at each call. The platform's own
  // address comes first, and the configured one steps in when the platform has no picture services
  // or leaves the address null or undefined.
  locator.registerLazySingleton(
    PictureApi,
    () =>
      new PictureApi(
        locator.get(HttpClient),
        locator.get(Files),
        () => platform.picture?.tessDataBaseUrl ?? config.tessDataBaseUrl,
      ),
  );
  // Registered under the abstract PictureRepository, so the use cases below depend on that type
  // alone. Building it pulls in PictureSource, and with it the platform check.
  locator.registerLazySingleton(
    PictureRepository,
    () => new PictureRepositoryIMPL(locator.get(PictureSource), locator.get(PictureApi)),
  );
  // The use cases are thin objects that take the repository from the locator when they are built,
  // not when they are registered.
  locator.registerLazySingleton(ChooseImage, () => new ChooseImage(locator.get(PictureRepository)));
  locator.registerLazySingleton(ImageScanner, () => new ImageScanner(locator.get(PictureRepository)));
  locator.registerLazySingleton(
    IsDownloadedTessOcrData,
    () => new IsDownloadedTessOcrData(locator.get(PictureRepository)),
  );
  locator.registerLazySingleton(
    DownloadTessOcrData,
    () => new DownloadTessOcrData(locator.get(PictureRepository)),
  );

  // The picture state machine.
  locator.registerFactory(
    PictureBloc,
    () =>
      new PictureBloc(
        locator.get(GetInitilLanguages),
        locator.get(IsDownloadedTessOcrData),
        locator.get(DownloadTessOcrData),
        locator.get(ChooseImage),
        locator.get(ImageScanner),
        locator.get(TextTranslate),
        locator.get(SaveSourceLanguage),
        locator.get(SaveTargetLanguage),
      ),
  );
}

/** Makes the repository, which removes the pictures an earlier run left; resolves once they are gone. */
export async function removeLeftOverPictures(): Promise<void> {
  // Asking for the repository is what builds it, if nothing has done so before. As this function
  // is async, an error thrown while building reaches the caller as a rejected promise.
  const repository = locator.get(PictureRepository);
  // The promise `leftOvers` is read from the implementation class, hence the instanceof check.
  // With another repository registered there is nothing to wait for and the function resolves.
  if (repository instanceof PictureRepositoryIMPL) await repository.leftOvers;
}
