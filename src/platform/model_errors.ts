// Why a model download failed: shared by the translation and speech model stores without loading them.

/** Why a download did not install the language; the page shows a localised text for each. */
export type ModelFailure = 'no_model' | 'download_failed' | 'damaged' | 'no_space' | 'registry_failed';

export class ModelDownloadError extends Error {
  constructor(
    readonly failure: ModelFailure,
    readonly language: string,
    detail: string,
  ) {
    super(`${language}: ${detail}`);
    this.name = 'ModelDownloadError';
  }
}

/** Whether an error says the device storage is full (the browser's quota, or the disk). */
export function isNoSpace(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  const code = (e as { code?: string } | null)?.code;
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT';
}
