import type { AssetLoader } from '@platform/assets';

export const appLanguagesAsset = 'assets/app_languages.json';

/** The interface languages shipped in the assets. */
export class SettingsSource {
  constructor(private readonly loadAsset: AssetLoader) {}

  /** The decoded JSON of "assets/app_languages.json". */
  async getAllAppLanguages(): Promise<unknown> {
    const bytes = await this.loadAsset(appLanguagesAsset);
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  }
}
