// Files fetched for offline use when their feature is first reached, or in the background after the first
// screen when the connection allows it.
import { fontFiles } from '@config/theme/fonts';
import { supportedLocales, translationsPath } from '@core/utils/app_locales';
import { keepForOffline, keepsDone, loadedFiles, workerReady } from './register';

let pictureEngineFiles: (() => Promise<string[]>) | undefined;
let pictureWarmed = false;

/** Names the picture engine's files (the recognition worker, its one core build, the English data). */
export function setPictureEngineFiles(files: () => Promise<string[]>): void {
  pictureEngineFiles = files;
}

/** The picture tab was opened: its engine is fetched and kept, once. */
export function warmPictureEngine(): Promise<void> {
  if (pictureWarmed || !pictureEngineFiles) return Promise.resolve();
  pictureWarmed = true;
  return pictureEngineFiles()
    .then((urls) => keepForOffline(urls))
    .catch(() => {
      pictureWarmed = false;
    });
}

/** The tutorial's pictures. */
const tutorialPictures = [1, 2, 3, 4, 5, 6, 7].map(
  (n) => `/assets/images/tutorial/offline_translate/${n}.jpg`,
);

/** Whether the user asked the browser to save data (then only what a feature needs is fetched, on use). */
export function savesData(): boolean {
  const connection = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  return connection?.saveData === true;
}

let kept: Promise<void> | undefined;

/**
 * After the first screen, unless data are to be saved: keeps what every tab may need offline (the recognition
 * engine, the language identifier, the tutorial's pictures, the texts and fonts of every interface language,
 * and what the first screen loaded), once.
 */
export function keepEverythingInBackground(): Promise<void> {
  kept ??= (async () => {
    if (savesData()) return;
    await new Promise<void>((r) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(() => r(), { timeout: 5000 }) : r(),
    );
    // What the page loaded is listed once the worker runs: a file that arrived while it was being installed
    // (the language bar's flags, say) is then in the list, and being done means it is kept.
    await workerReady();
    const texts = supportedLocales.map((l) => `/${translationsPath}/${l}.json`);
    await Promise.all([
      warmPictureEngine(),
      keepForOffline([...new Set([...loadedFiles(), ...texts, ...fontFiles(), ...tutorialPictures])], true),
    ]);
    // And so are the files kept as they loaded meanwhile.
    await keepsDone();
  })().finally(() => {
    // Done (or skipped): browser tests wait for this.
    document.documentElement.dataset.offlineKept = '1';
  });
  return kept;
}
