/*
 * Turns settings events into new SettingsState values and passes changes on to be saved. Each
 * handler copies the current state with one part replaced, so the theme, the language list and the
 * chosen language change independently. Theme and language choices are emitted first and saved in
 * the background. The loaded list is also kept in a private field, which is where the saved
 * language code is looked up, so that lookup finds nothing until a load has succeeded.
 */
import { Bloc } from '@core/bloc/bloc';
import { type DataState, isSuccess } from '@core/source/data_state';
import type { AppLanguageEntity } from '../../domain/entities/app_language_entity';
import type {
  AppLanguageCode,
  GetAppLanguages,
  IsDarkMode,
  SetAppLanguage,
  SetTheme,
} from '../../domain/use_cases/settings_use_cases';
import {
  AppLanguageCodeEvent,
  GetAppLanguagesEvent,
  IsDarkModeEvent,
  SetAppLanguageEvent,
  type SettingsEvent,
  SetThemeEvent,
} from './settings_event';
import { SettingsState } from './settings_state';
import {
  ErAppLanguagesStatus,
  LoAppLanguagesStatus,
  SuAppLanguagesStatus,
  ThemeStatus,
} from './settings_status';

export class SettingsBloc extends Bloc<SettingsEvent, SettingsState> {
  /** The last loaded list of interface languages. */
  private readonly appLanguages: AppLanguageEntity[] = [];

  constructor(
    private readonly isDarkMode: IsDarkMode,
    private readonly setTheme: SetTheme,
    private readonly getAppLanguages: GetAppLanguages,
    private readonly setAppLanguage: SetAppLanguage,
    private readonly appLanguageCode: AppLanguageCode,
  ) {
    super(new SettingsState());

    this.on(IsDarkModeEvent, (_event, emit) => {
      emit(this.state.copyWith({ theme: new ThemeStatus(this.isDarkMode.call()) }));
    });

    this.on(SetThemeEvent, (event, emit) => {
      emit(this.state.copyWith({ theme: new ThemeStatus(event.isDarkMode) }));
      // The handler does not wait for the save. A rejected save goes to onError, and the emitted
      // theme stays in the state.
      void this.setTheme.call(event.isDarkMode).catch((e: unknown) => this.onError(e));
    });

    this.on(GetAppLanguagesEvent, async (_event, emit) => {
      emit(this.state.copyWith({ appLanguages: LoAppLanguagesStatus.instance }));
      const result: DataState<AppLanguageEntity[]> = await this.getAppLanguages.call();
      if (isSuccess(result)) {
        // Replaces the contents in place, because the field is readonly; a success without data
        // counts as an empty list. The state gets a copy below, so a later reload does not change
        // a list already emitted.
        this.appLanguages.splice(0, this.appLanguages.length, ...(result.data ?? []));
        // The current entry comes with the list, so the language row works without a rebuild.
        emit(
          this.state.copyWith({
            appLanguages: new SuAppLanguagesStatus([...this.appLanguages]),
            setAppLanguage: this.currentEntry(),
          }),
        );
      } else {
        // A failed load leaves the private list alone, so languages loaded earlier can still be
        // looked up.
        emit(
          this.state.copyWith({
            appLanguages: new ErAppLanguagesStatus((result as DataState<unknown>).message ?? ''),
          }),
        );
      }
    });

    this.on(AppLanguageCodeEvent, (_event, emit) => {
      const entry = this.currentEntry();
      // Without a match (no list yet, or a saved code that is not in it) the state keeps its
      // present entry.
      if (entry) emit(this.state.copyWith({ setAppLanguage: entry }));
    });

    this.on(SetAppLanguageEvent, (event, emit) => {
      emit(this.state.copyWith({ setAppLanguage: event.appLanguage }));
      // Only the code is saved; currentEntry later finds the full entry again by that code.
      void this.setAppLanguage.call(event.appLanguage.language_code).catch((e: unknown) => this.onError(e));
    });
  }

  /** The last entry of the loaded list whose code is the saved interface language. */
  private currentEntry(): AppLanguageEntity | undefined {
    const code = this.appLanguageCode.call();
    let found: AppLanguageEntity | undefined;
    for (const entry of this.appLanguages) if (entry.language_code === code) found = entry;
    return found;
  }
}
