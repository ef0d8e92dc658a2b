import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';

export abstract class HomeEvent {}

/** Restores the saved language pair of the text feature. */
export class HomeInitialLanguagesEvent extends HomeEvent {}

/** The source text changed: translate once typing pauses. */
export class TextTranslateEvent extends HomeEvent {}

export class HomeSourceLanguageEvent extends HomeEvent {
  constructor(readonly language: LanguageEntity) {
    super();
  }
}

export class HomeTargetLanguageEvent extends HomeEvent {
  constructor(readonly language: LanguageEntity) {
    super();
  }
}

export class HomeCartButtonsEvent extends HomeEvent {
  constructor(readonly show: boolean) {
    super();
  }
}

/** Clears the source text and the result; the flag is not read. */
export class ShowClearHomeTextFieldButtonEvent extends HomeEvent {
  constructor(readonly show: boolean = false) {
    super();
  }
}
