// Asset bundle port: loads a file shipped with the app, e.g. "assets/languages.zip".

export type AssetLoader = (assetPath: string) => Promise<Uint8Array>;

export class AssetNotFoundError extends Error {
  constructor(assetPath: string, detail?: string) {
    super(`Asset not found: ${assetPath}${detail ? ` (${detail})` : ''}`);
    this.name = 'AssetNotFoundError';
  }
}

const ASSET_PATH_RE = /^assets\/[A-Za-z0-9_.-]+(\/[A-Za-z0-9_.-]+)*$/;

/** Only plain paths under "assets/" are loaded. */
export function checkAssetPath(assetPath: string): string {
  if (!ASSET_PATH_RE.test(assetPath) || assetPath.split('/').some((s) => s === '..' || s === '.')) {
    throw new AssetNotFoundError(assetPath, 'not an asset path');
  }
  return assetPath;
}

/** Fetches assets relative to the app's base URL (the page's document base by default). */
export function fetchAssetLoader(baseUrl?: string | URL, fetchFn: typeof fetch = fetch): AssetLoader {
  return async (assetPath) => {
    const base = baseUrl ?? (typeof document !== 'undefined' ? document.baseURI : undefined);
    const url = new URL(checkAssetPath(assetPath), base);
    const res = await fetchFn(url);
    if (!res.ok) throw new AssetNotFoundError(assetPath, `HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  };
}
