import { BlocState } from '@core/bloc/bloc';
import type { AppLanguageEntity } from '../../domain/entities/app_language_entity';
import { type AppLanguagesStatus, LoAppLanguagesStatus, ThemeStatus } from './settings_status';

export class SettingsState extends BlocState {
  constructor(
    readonly theme: ThemeStatus = new ThemeStatus(),
    readonly appLanguages: AppLanguagesStatus = LoAppLanguagesStatus.instance,
    /** The current interface language as an entry of the loaded list. */
    readonly setAppLanguage: AppLanguageEntity | undefined = undefined,
  ) {
    super();
  }
}
