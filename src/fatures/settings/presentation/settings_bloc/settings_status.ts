/*
 * The values SettingsState is made of: the theme choice, and the language list as loading, loaded
 * or failed, told apart by subclass.
 */
import type { AppLanguageEntity } from '../../domain/entities/app_language_entity';

/** The theme choice: absent follows the system, true dark, false light. Compared by value. */
export class ThemeStatus {
  constructor(readonly isDarkMode?: boolean) {}

  equals(other: unknown): boolean {
    return other instanceof ThemeStatus && other.isDarkMode === this.isDarkMode;
  }
}

export abstract class AppLanguagesStatus {}

export class LoAppLanguagesStatus extends AppLanguagesStatus {
  static readonly instance = new LoAppLanguagesStatus();
  /**
   * Private, so that `instance` is the one loading value and carries no data of its own.
   */
  private constructor() {
    super();
  }
}

export class SuAppLanguagesStatus extends AppLanguagesStatus {
  constructor(readonly appLanguages: readonly AppLanguageEntity[]) {
    super();
  }
}

export class ErAppLanguagesStatus extends AppLanguagesStatus {
  constructor(readonly message: string) {
    super();
  }
}
