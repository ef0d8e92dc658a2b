/*
 * Configures the locator with fixed picture adapters and checks what it builds for the picture
 * feature. Sources, repository and use cases must be shared objects that meet in one repository,
 * while the state machine must be new on each lookup. The picker's fixed path and the overridden
 * base URL then reappear in results, which shows that the platform and config arguments really
 * reach the objects built from them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configLocator } from '../../src/app/config_locator';
import { testPlatform } from './test_platform';
import { locator, type Token } from '../../src/core/locator';
import { NodeFiles } from '../../src/platform/node_files';
import { ImagePicker } from '../../src/platform/image_picker';
import { ImageCropper } from '../../src/platform/image_cropper';
import { nodeTesseractRuntime } from '../../src/platform/node_text_recognizer';
import { defaultConfig } from '../../src/shared/app_config';
import { PictureBloc } from '../../src/fatures/picture/presentation/bloc/picture_bloc';
import { PictureSource } from '../../src/fatures/picture/data/source/local/picture_source';
import { PictureApi } from '../../src/fatures/picture/data/source/remote/picture_api';
import { PictureRepository } from '../../src/fatures/picture/domain/repository/picture_repository';
import { PictureRepositoryIMPL } from '../../src/fatures/picture/data/repository_impl/picture_repository_impl';
import {
  ChooseImage,
  DownloadTessOcrData,
  ImageScanner,
  IsDownloadedTessOcrData,
} from '../../src/fatures/picture/domain/use_cases/picture_use_cases';

class Picker extends ImagePicker {
  /**
   * A fixed path that the gallery check below expects back unchanged.
   */
  async pickImage() {
    return 'images/a.png';
  }
}
class Cropper extends ImageCropper {
  /**
   * Resolves to undefined, meaning no cropped image is delivered.
   */
  async cropImage() {
    return undefined;
  }
}

describe('picture wiring', () => {
  let dir: string;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wiring-picture-'));
    // Passes overrides for the files and picture adapters; testPlatform is left to provide the
    // rest of the platform.
    const platform = testPlatform({
      files: new NodeFiles(dir),
      picture: { imagePicker: new Picker(), imageCropper: new Cropper(), tesseract: nodeTesseractRuntime() },
    });
    locator.reset();
    // Spreading defaultConfig first keeps its other settings and replaces the base URL alone.
    await configLocator(platform, { ...defaultConfig, tessDataBaseUrl: 'http://127.0.0.1:9/tessdata/' });
  });
  afterEach(() => {
    locator.reset();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives one instance of each source, repository and use case, built on the same repository', async () => {
    const tokens: Token<unknown>[] = [
      PictureSource,
      PictureApi,
      PictureRepository,
      ChooseImage,
      ImageScanner,
      IsDownloadedTessOcrData,
      DownloadTessOcrData,
    ];
    // Looks each token up twice and compares by identity; the token name marks the failing one.
    for (const token of tokens) expect(locator.get(token), token.name).toBe(locator.get(token));
    const repo = locator.get(PictureRepository);
    expect(repo).toBeInstanceOf(PictureRepositoryIMPL);
    const useCases: Token<{ repository: PictureRepository }>[] = [
      ChooseImage,
      ImageScanner,
      IsDownloadedTessOcrData,
      DownloadTessOcrData,
    ];
    // Use cases with separate repositories would each work alone, so the shared object has to be
    // checked explicitly.
    for (const useCase of useCases) expect(locator.get(useCase).repository).toBe(repo);
    // The address is the base URL, which ends in a slash, then the language code and the
    // .traineddata suffix. It is compared as a plain string, so no download has to run.
    expect(locator.get(PictureApi).downloadUrl('fra')).toBe('http://127.0.0.1:9/tessdata/fra.traineddata');
    expect((await locator.get(ChooseImage).call('gallery')).data).toBe('images/a.png');
  });

  it('gives a new picture state machine on every lookup', async () => {
    const a = locator.get(PictureBloc);
    const b = locator.get(PictureBloc);
    expect(a).toBeInstanceOf(PictureBloc);
    // A shared machine would carry one screen's state into the next, and closing it for one user
    // would close it for the other.
    expect(a).not.toBe(b);
    // Both machines are closed and awaited, so neither outlives the test.
    await Promise.all([a.close(), b.close()]);
  });
});
