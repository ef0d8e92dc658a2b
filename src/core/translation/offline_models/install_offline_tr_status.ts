import { BlocState } from '../../bloc/bloc';

/** A model check or download of one language; readers look only at their own `languageCode`. */
export abstract class InstallOfflineTrStatus extends BlocState {
  constructor(readonly languageCode?: string) {
    super();
  }
}

/** A check or a download of the code is under way. */
export class LoInstallOfflineTrStatus extends InstallOfflineTrStatus {}

export class SuInstallOfflineTrStatus extends InstallOfflineTrStatus {
  constructor(
    languageCode: string,
    readonly installed: boolean,
  ) {
    super(languageCode);
  }
}

export class ErInstallOfflineTrStatus extends InstallOfflineTrStatus {
  constructor(
    languageCode: string,
    readonly message: string,
  ) {
    super(languageCode);
  }
}
