/*
 * Gives each settings action its own small class that forwards `call` to one SettingsRepository
 * method. Results and errors pass through unchanged, with no checks or caching added. Reads of the
 * theme and language code are synchronous, while the writes and the language list return promises.
 */
import { NoParamsSyncUseCase, NoParamsUseCase, UseCase } from '@core/use_case/use_case';
import type { DataState } from '@core/source/data_state';
import type { AppLanguageEntity } from '../entities/app_language_entity';
import type { SettingsRepository } from '../repository/settings_repository';

export class SetTheme extends UseCase<boolean, boolean | undefined> {
  constructor(private readonly repository: SettingsRepository) {
    super();
  }
  /**
   * Undefined is a real choice here, the one the settings screen offers as "system"; it must reach
   * the repository as it is and not be turned into false.
   */
  call(isDarkMode: boolean | undefined): Promise<boolean> {
    return this.repository.setTheme(isDarkMode);
  }
}

export class IsDarkMode extends NoParamsSyncUseCase<boolean | undefined> {
  constructor(private readonly repository: SettingsRepository) {
    super();
  }
  call(): boolean | undefined {
    return this.repository.isDarkMode();
  }
}

export class GetAppLanguages extends NoParamsUseCase<DataState<AppLanguageEntity[]>> {
  constructor(private readonly repository: SettingsRepository) {
    super();
  }
  call(): Promise<DataState<AppLanguageEntity[]>> {
    return this.repository.getAppLanguages();
  }
}

export class SetAppLanguage extends UseCase<boolean, string> {
  constructor(private readonly repository: SettingsRepository) {
    super();
  }
  call(code: string): Promise<boolean> {
    return this.repository.setAppLanguage(code);
  }
}

export class AppLanguageCode extends NoParamsSyncUseCase<string> {
  constructor(private readonly repository: SettingsRepository) {
    super();
  }
  call(): string {
    return this.repository.appLanguageCode();
  }
}
