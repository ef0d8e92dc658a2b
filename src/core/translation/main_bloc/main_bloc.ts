/*
 * Turns events into new `MainState` values through one handler per event class. Lists and model
 * work follow the same path: a loading status goes out, the use case is awaited, then a success or
 * error status replaces it. The state has a single slot for lists and a single slot for model
 * work, so running downloads are also kept in `installingLanguages`, which can hold several codes
 * at once. Outside components reach the downloads through the `OfflineModels` members, which lead
 * back to the same events and use case.
 */
import i18next from 'i18next';
import { Bloc, type Emitter } from '../../bloc/bloc';
import { MyException } from '../../params/my_exception';
import { type DataState, isSuccess } from '../../source/data_state';
import { PageController } from '../../utils/page_controller';
import type { LanguageEntity } from '../domain/entities/language_entity';
import type { GetLanguages, GetOcrSupportLanguages } from '../domain/use_cases/languages_use_cases';
import type { InstallOfflineTr, IsInstalledOfflineTr } from '../domain/use_cases/translate_use_cases';
import {
  ErInstallOfflineTrStatus,
  LoInstallOfflineTrStatus,
  SuInstallOfflineTrStatus,
} from '../offline_models/install_offline_tr_status';
import type { OfflineModels } from '../offline_models/offline_models';
import { ErLanguagesStatus, LoLanguagesStatus, SuLanguagesStatus } from './languages_status';
import {
  GetLanguagesEvent,
  GetOcrSupportLangsEvent,
  InstallOfflineTrEvent,
  IsInstalledOfflineTrEvent,
  MainEvent,
  SetTabBarIndexEvent,
} from './main_event';
import { MainState } from './main_state';

/** The selected page, the language lists of the dialogs and the on-device model statuses. */
export class MainBloc extends Bloc<MainEvent, MainState> implements OfflineModels {
  /**
   * `initialPage` has to match the default `tabBarIndex` of `MainState`, also 2, or the first page
   * shown and the selected tab would differ.
   */
  readonly pageController = new PageController({ initialPage: 2, keepPage: true, viewportFraction: 1.0 });
  /** Codes whose model download is under way, once per running download. */
  readonly installingLanguages: string[] = [];

  /**
   * `translate` looks its text up when called, so a message uses the interface language of that
   * moment; passing another function avoids i18next.
   */
  constructor(
    readonly isInstalledOfflineTr: IsInstalledOfflineTr,
    readonly installOfflineTr: InstallOfflineTr,
    readonly getLanguages: GetLanguages,
    readonly getOcrSupportLanguages: GetOcrSupportLanguages,
    private readonly translate: (key: string) => string = (key) => i18next.t(key),
  ) {
    super(new MainState());
    this.on(SetTabBarIndexEvent, (event, emit) => this._onSetTabBar(event, emit));
    // Both list events go through `listLanguages` and fill the same `languages` slot; only the use
    // case differs.
    this.on(GetLanguagesEvent, (event, emit) =>
      this.listLanguages(() => this.getLanguages.call(event.search), emit),
    );
    this.on(GetOcrSupportLangsEvent, (event, emit) =>
      this.listLanguages(() => this.getOcrSupportLanguages.call(event.search), emit),
    );
    this.on(IsInstalledOfflineTrEvent, (event, emit) => this._onisInstalledOfflineTr(event, emit));
    this.on(InstallOfflineTrEvent, (event, emit) => this._oninstallOfflineTr(event, emit));
    // The controller is created by this object, so it is disposed together with it.
    this.onClose(() => this.pageController.dispose());
  }

  private _onSetTabBar(event: SetTabBarIndexEvent, emit: Emitter<MainState>): void {
    // Only the state changes here; the page controller is not moved.
    emit(this.state.copyWith({ tabBarIndex: event.index }));
  }

  /** `_onGetLanguages` and `_onOcrSupportLangs`. */
  private async listLanguages(
    list: () => Promise<DataState<LanguageEntity[]>>,
    emit: Emitter<MainState>,
  ): Promise<void> {
    emit(this.state.copyWith({ languages: LoLanguagesStatus.instance }));
    // Failures are expected as a resolved `DataState`; only a resolved result is turned into a
    // status.
    const result = await list();
    const message = result.message ?? 'Unknown error';
    // `this.state` is read again after the wait, so a tab change made meanwhile is kept. A success
    // without data becomes an empty list, not an error.
    emit(
      this.state.copyWith({
        languages: isSuccess(result)
          ? new SuLanguagesStatus(result.data ?? [])
          : new ErLanguagesStatus(message),
      }),
    );
  }

  private async _onisInstalledOfflineTr(event: IsInstalledOfflineTrEvent, emit: Emitter<MainState>) {
    const code = event.languageCode;
    emit(this.state.copyWith({ installOfflineTr: new LoInstallOfflineTrStatus(code) }));
    try {
      const installed = await this.isInstalledOfflineTr.call(code);
      // A missing model is still a successful check: the status is `SuInstallOfflineTrStatus` with
      // `installed` false.
      emit(this.state.copyWith({ installOfflineTr: new SuInstallOfflineTrStatus(code, installed) }));
    } catch (e) {
      // A failed check must not leave the button busy.
      console.debug(`main: model check of ${code} failed:`, e);
      const message = MyException.handleError(e).message ?? 'Unknown error';
      emit(this.state.copyWith({ installOfflineTr: new ErInstallOfflineTrStatus(code, message) }));
    }
  }

  /** Progress of the running model downloads, which every download button follows. */
  get progress() {
    return this.installOfflineTr.progress;
  }

  /**
   * Returns at once; the outcome is seen through the state and `installingLanguages`.
   */
  installOfflineModel(languageCode: string): void {
    this.add(new InstallOfflineTrEvent(languageCode));
  }

  private async _oninstallOfflineTr(event: InstallOfflineTrEvent, emit: Emitter<MainState>) {
    const code = event.languageCode;
    // Listed before the status goes out, so that listeners reading the list see the download.
    this.installingLanguages.push(code);
    emit(this.state.copyWith({ installOfflineTr: new LoInstallOfflineTrStatus(code) }));
    let result: DataState<boolean>;
    try {
      result = await this.installOfflineTr.call(code);
    } catch (e) {
      // A thrown error becomes a result too, so it passes through the same status choice below as
      // a returned one.
      result = MyException.handleError(e);
    } finally {
      // Takes out one entry only: with "de", "fr", "de" listed, the end of one "de" download
      // leaves "fr", "de", and "de" still counts as running. This happens before the final status
      // goes out, so listeners reading the list then no longer see the ended download.
      const at = this.installingLanguages.indexOf(code);
      if (at >= 0) this.installingLanguages.splice(at, 1);
    }
    let status;
    const message = result.message ?? 'Unknown error';
    // Three outcomes: a failed result keeps its own message, a successful one whose data is false
    // or absent is still an error, and only data of exactly true counts as installed.
    if (!isSuccess(result)) {
      status = new ErInstallOfflineTrStatus(code, message);
    } else if (result.data !== true) {
      // The model manager did not report success: the model is not on the device.
      status = new ErInstallOfflineTrStatus(code, `${this.translate('message.install_offline_tr')}: ${code}`);
    } else {
      status = new SuInstallOfflineTrStatus(code, true);
    }
    emit(this.state.copyWith({ installOfflineTr: status }));
  }
}
