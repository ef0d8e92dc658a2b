/*
 * Checks which files remain under images/ after each choice of a picture, using real files in a
 * temporary folder. A choice runs through the repository to the picker, then to the cropper, and
 * comes back as a path in result.data. The scripted picker and cropper write through the same
 * NodeFiles object as the rest, so a file that nobody removes shows up in the listing. After a
 * choice the folder must hold exactly the returned path, or nothing when the choice was cancelled
 * or failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../../src/platform/node_files';
import { ImageCropper } from '../../../src/platform/image_cropper';
import {
  type ImageOrigin,
  ImagePicker,
  NotAPictureError,
  storeImage,
} from '../../../src/platform/image_picker';
import { HttpClient } from '../../../src/platform/http';
import {
  TesseractEngine,
  TesseractTextRecognizer,
  TesseractWorkers,
} from '../../../src/platform/text_recognizer';
import { nodeTesseractRuntime } from '../../../src/platform/node_text_recognizer';
import { PictureSource } from '../../../src/fatures/picture/data/source/local/picture_source';
import { PictureApi } from '../../../src/fatures/picture/data/source/remote/picture_api';
import { PictureRepositoryIMPL } from '../../../src/fatures/picture/data/repository_impl/picture_repository_impl';
import { fixturePng } from '../picture_fixtures';

/**
 * "pick" is the one step that writes a file; the other three end before anything is stored and
 * give the cropper nothing to open.
 */
type Step = 'cancel' | 'pick' | 'not-a-picture' | 'fail';

/** Stores a new picture per pick, as the browser picker does, or fails as told. */
class StoringPicker extends ImagePicker {
  next: Step = 'pick';
  constructor(readonly files: NodeFiles) {
    super();
  }
  async pickImage(_origin: ImageOrigin) {
    if (this.next === 'cancel') return undefined;
    if (this.next === 'not-a-picture') throw new NotAPictureError('notes.txt');
    if (this.next === 'fail') throw new Error('camera refused');
    // Each pick goes through the real storing function, so the path is the one the app itself
    // would use.
    return storeImage(this.files, fixturePng, 'image/png');
  }
}

/** Writes a crop file, leaves without one, or fails. */
class StoringCropper extends ImageCropper {
  next: 'crop' | 'leave' | 'fail' = 'crop';
  opened = 0;
  constructor(readonly files: NodeFiles) {
    super();
  }
  async cropImage(path: string) {
    // Counted before the outcome is chosen, so a crop that is left or fails counts as an opening
    // too.
    this.opened++;
    if (this.next === 'leave') return undefined;
    if (this.next === 'fail') throw new Error('canvas lost');
    // Turns "images/x.png" into "images/x-crop.png" in the same folder. The picked file stays
    // where it is, so two files exist until the repository removes one.
    const out = path.replace('.png', '-crop.png');
    await this.files.write(out, fixturePng);
    return out;
  }
}

describe('picture files', () => {
  let dir: string;
  let files: NodeFiles;
  let picker: StoringPicker;
  let cropper: StoringCropper;
  let repo: PictureRepositoryIMPL;
  const workers = new TesseractWorkers(nodeTesseractRuntime());

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    dir = mkdtempSync(join(tmpdir(), 'picture-files-'));
    files = new NodeFiles(dir);
    // Left by an earlier run of the app.
    await files.write('images/old-photo.jpg', fixturePng);
    await files.write('images/old-photo-crop.png', fixturePng);
    // Not a picture: a single byte in another folder, there to show that the clean-up stays within
    // images/.
    await files.write('tessdata/fra.traineddata', new Uint8Array([1]));
    picker = new StoringPicker(files);
    cropper = new StoringCropper(files);
    // Built after the left-overs are written, since the clean-up begins without any choice being
    // made. In the other order the old files could arrive too late to be removed.
    const source = new PictureSource(
      picker,
      cropper,
      new TesseractTextRecognizer(files, workers),
      new TesseractEngine(files, workers),
      files,
    );
    // The prefix shows which messages go through localisation: "Unknown error" arrives without it,
    // the message for a file that is not a picture with it.
    repo = new PictureRepositoryIMPL(
      source,
      new PictureApi(new HttpClient(), files),
      (k) => `localised ${k}`,
    );
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Adds the folder to each name, so the list can be compared directly with the path in
  // result.data.
  const images = async () => (await files.list('images')).sort().map((n) => `images/${n}`);
  // Both outcomes are set before the call, because picker and cropper read them when they are
  // opened. The crop outcome has no effect when nothing is picked.
  const choose = async (pick: Step, crop: StoringCropper['next'] = 'crop') => {
    picker.next = pick;
    cropper.next = crop;
    return repo.chooseImage('gallery');
  };

  it('leaves only the current picture: left-overs go at start, a crop replaces its picked file, a new choice the old one', async () => {
    // Gone before the first choice, and nothing else of the app's storage is touched.
    await vi.waitFor(async () => expect(await images()).toEqual([]));
    expect(await files.exists('tessdata/fra.traineddata')).toBe(true);

    // The outcomes alternate, so a cropped picture is followed by an uncropped one and the other
    // way round.
    const steps: Array<[Step, StoringCropper['next']]> = [
      ['pick', 'crop'],
      ['pick', 'leave'],
      ['pick', 'crop'],
      ['pick', 'leave'],
    ];
    for (const [pick, crop] of steps) {
      const result = await choose(pick, crop);
      // Checks two things at once: older files are gone, and the returned path names a file that
      // still exists.
      expect(await images()).toEqual([result.data]);
    }
    // Cancelling counts as a success without data, and the picture chosen before it is removed as
    // well.
    expect(await choose('cancel')).toMatchObject({ code: 200, data: undefined });
    expect(await images()).toEqual([]);
  });

  it.each([
    ['a picker that fails', 'fail', 'crop', 'Unknown error', 0],
    ['a cropper that fails', 'pick', 'fail', 'Unknown error', 1],
    ['a file that is not a picture', 'not-a-picture', 'crop', 'localised picture_ocr.not_a_picture', 0],
  ] as const)(
    '%s: the message, no cropper when nothing was picked, and no file left',
    async (_, pick, crop, message, opened) => {
      // Puts a picture in place first, so the empty folder at the end also proves that the earlier
      // picture went.
      await choose('pick', 'leave');
      expect(await images()).toHaveLength(1);
      // The set-up choice has already opened the cropper once, so the count starts again here.
      cropper.opened = 0;
      const result = await choose(pick, crop);
      expect([result.code, result.message]).toEqual([400, message]);
      expect(cropper.opened).toBe(opened);
      // The cropper failure is the hard case: the picked file was already written when the error
      // came.
      expect(await images()).toEqual([]);
    },
  );
});
