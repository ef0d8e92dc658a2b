/**
 * Each class is the key under which `MainBloc` registers a handler, and its fields are that
 * handler's input.
 */
export abstract class MainEvent {}

export class SetTabBarIndexEvent extends MainEvent {
  constructor(readonly index: number) {
    super();
  }
}

export class GetLanguagesEvent extends MainEvent {
  constructor(readonly search?: string) {
    super();
  }
}

export class GetOcrSupportLangsEvent extends MainEvent {
  constructor(readonly search?: string) {
    super();
  }
}

/**
 * Only checks for the model; `InstallOfflineTrEvent` is the one that downloads it.
 */
export class IsInstalledOfflineTrEvent extends MainEvent {
  constructor(readonly languageCode: string) {
    super();
  }
}

export class InstallOfflineTrEvent extends MainEvent {
  constructor(readonly languageCode: string) {
    super();
  }
}
