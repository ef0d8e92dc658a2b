/*
 * Turns a checked, slash-separated asset path into bytes read from disk under a root folder, with
 * a missing file reported as AssetNotFoundError.
 */
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AssetLoader, AssetNotFoundError, checkAssetPath } from './assets';

const repoRoot = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Reads assets from the repository (or another root holding an "assets" folder). */
export function nodeAssetLoader(root: string = repoRoot): AssetLoader {
  return async (assetPath) => {
    const abs = nodePath.join(root, ...checkAssetPath(assetPath).split('/'));
    try {
      return new Uint8Array(await readFile(abs));
    } catch (e) {
      // Only a missing file is translated; a permission error, for example, passes through
      // unchanged.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new AssetNotFoundError(assetPath);
      throw e;
    }
  };
}
