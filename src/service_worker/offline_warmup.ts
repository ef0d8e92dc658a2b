// Files fetched for offline use when their feature is first reached, not at install.
import { keepForOffline } from './register';

let pictureEngineFiles: (() => Promise<string[]>) | undefined;
let pictureWarmed = false;

/** Names the picture engine's files (the recognition worker, its one core build, the English data). */
export function setPictureEngineFiles(files: () => Promise<string[]>): void {
  pictureEngineFiles = files;
}

/** The picture tab was opened: its engine is fetched and kept, once. */
export function warmPictureEngine(): void {
  if (pictureWarmed || !pictureEngineFiles) return;
  pictureWarmed = true;
  void pictureEngineFiles()
    .then((urls) => keepForOffline(urls))
    .catch(() => {
      pictureWarmed = false;
    });
}
