/*
 * The messages SettingsBloc accepts, told apart by their class; two of them carry the new choice.
 */
import type { AppLanguageEntity } from '../../domain/entities/app_language_entity';

export abstract class SettingsEvent {}

export class IsDarkModeEvent extends SettingsEvent {}

export class SetThemeEvent extends SettingsEvent {
  /**
   * Left out, the choice is to follow the system.
   */
  constructor(readonly isDarkMode?: boolean) {
    super();
  }
}

export class GetAppLanguagesEvent extends SettingsEvent {}

export class AppLanguageCodeEvent extends SettingsEvent {}

export class SetAppLanguageEvent extends SettingsEvent {
  constructor(readonly appLanguage: AppLanguageEntity) {
    super();
  }
}
