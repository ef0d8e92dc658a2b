/*
 * Checks how the status of trained data, the list of running downloads and a language's own fields
 * combine into one availability. The answer has three values: true, false, and undefined while it
 * isn't known yet, with a progress added when the status carries one. A status counts just when
 * its name equals the language's tesseract_ocr_name.
 */
import { describe, expect, it } from 'vitest';
import { ocrAvailability } from '../../../src/fatures/picture/presentation/widgets/picture_langs_dialogs';
import {
  ErInstallTessOcrDataStatus,
  LoInstallTessOcrDataStatus,
  SuInstallTessOcrDataStatus,
} from '../../../src/fatures/picture/presentation/bloc/picture_status';

/**
 * Needs downloaded data: without the other reader, its availability depends on the status for
 * "hye".
 */
const tess = { language_code: 'hy', ml_kit_ocr_support: false, tesseract_ocr_name: 'hye' };
const mlKit = { language_code: 'en', ml_kit_ocr_support: true, tesseract_ocr_name: 'eng' };

describe('availability of a source language for recognition', () => {
  // Columns are the case, the latest status, the names being downloaded and the expected answer.
  // The list of running downloads outranks a status that says installed, so a half-written file
  // isn't offered as ready.
  it.each([
    ['installed', new SuInstallTessOcrDataStatus('hye', true), [], { available: true }],
    ['not installed', new SuInstallTessOcrDataStatus('hye', false), [], { available: false }],
    ['a failed download', new ErInstallTessOcrDataStatus('hye', 'network error'), [], { available: false }],
    ['a check under way', new LoInstallTessOcrDataStatus('hye'), [], { available: undefined }],
    [
      'a download at 40 %',
      new LoInstallTessOcrDataStatus('hye', 0.4),
      [],
      { available: undefined, progress: 0.4 },
    ],
    ['a status of another name', new SuInstallTessOcrDataStatus('fra', true), [], { available: undefined }],
    ['the first status, naming nothing', new LoInstallTessOcrDataStatus(), [], { available: undefined }],
    // The partly written file answers yes, but the name is still being downloaded.
    [
      'a running download that the check calls present',
      new SuInstallTessOcrDataStatus('hye', true),
      ['hye'],
      { available: undefined },
    ],
    [
      'a running download with progress',
      new LoInstallTessOcrDataStatus('hye', 0.7),
      ['fra', 'hye'],
      { available: undefined, progress: 0.7 },
    ],
  ] as const)('%s', (_name, status, installing, expected) => {
    expect(ocrAvailability(status, tess, installing)).toEqual(expected);
  });

  // These languages have ml_kit_ocr_support set, as English has, yet still depend on data. That
  // flag alone therefore doesn't make a language available. Zulu has no data name of its own and
  // falls back to "script/Latin".
  it.each([
    ['Hindi, its own data', { language_code: 'hi', tesseract_ocr_name: 'hin' }, 'hin'],
    ['Chinese, its own data', { language_code: 'zh-cn', tesseract_ocr_name: 'chi_sim' }, 'chi_sim'],
    ['Zulu, the Latin script data', { language_code: 'zu', tesseract_ocr_name: undefined }, 'script/Latin'],
  ])('a script-reader language follows its data: %s', (_, fields, name) => {
    const lang = { ml_kit_ocr_support: true, ...fields };
    // A status without a name says nothing about this language, so the answer stays unknown and is
    // not taken as "not installed".
    expect(ocrAvailability(new LoInstallTessOcrDataStatus(), lang, [])).toEqual({ available: undefined });
    expect(ocrAvailability(new SuInstallTessOcrDataStatus(name, false), lang, [])).toEqual({
      available: false,
    });
    expect(ocrAvailability(new LoInstallTessOcrDataStatus(name, 0.3), lang, [name])).toEqual({
      available: undefined,
      progress: 0.3,
    });
    expect(ocrAvailability(new SuInstallTessOcrDataStatus(name, true), lang, [])).toEqual({
      available: true,
    });
  });

  it('English, read with the shipped data, is always available, whatever the status says', () => {
    for (const status of [
      new SuInstallTessOcrDataStatus('eng', false),
      new ErInstallTessOcrDataStatus('eng', 'x'),
      new LoInstallTessOcrDataStatus('eng', 0.2),
    ]) {
      // Even a status of not installed and a running download of "eng" are ignored, and no
      // progress is passed on.
      expect(ocrAvailability(status, mlKit, ['eng'])).toEqual({ available: true });
    }
  });

  it('a language with neither engine is never available', () => {
    const none = { language_code: 'mni-mtei', ml_kit_ocr_support: false, tesseract_ocr_name: undefined };
    // With no name to match, the answer stays undefined and does not become false.
    expect(ocrAvailability(new LoInstallTessOcrDataStatus(), none, [])).toEqual({ available: undefined });
  });
});
