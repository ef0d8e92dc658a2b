/** What the language catalogue needs of the on-device translation engine (`OfflineTranslate`). */
export abstract class OfflineTranslatePort {
  /** Whether the model of the code's language part is on the device. */
  abstract isInstalledModel(languageCode: string): Promise<boolean>;
  /** Downloads the model of the code's language part; true on success. */
  abstract installModel(languageCode: string): Promise<boolean>;
  /** The same, for a quiet install: a language the user deleted is not downloaded (false). */
  installModelUnlessDeleted?(languageCode: string): Promise<boolean>;
}
