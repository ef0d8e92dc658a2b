/*
 * Holds what `MainBloc` emits: page, language list and latest model status.
 */
import { BlocState } from '../../bloc/bloc';
import {
  type InstallOfflineTrStatus,
  LoInstallOfflineTrStatus,
} from '../offline_models/install_offline_tr_status';
import { type LanguagesStatus, LoLanguagesStatus } from './languages_status';

export class MainState extends BlocState {
  /**
   * The default model status has no language code, so it matches no language's button.
   */
  constructor(
    /** The page of the main screen. */
    readonly tabBarIndex: number = 2,
    readonly languages: LanguagesStatus = LoLanguagesStatus.instance,
    readonly installOfflineTr: InstallOfflineTrStatus = new LoInstallOfflineTrStatus(),
  ) {
    super();
  }
}
