/*
 * Describes the phases of a translation as separate classes, told apart with instanceof; success
 * carries the entity and failure a message.
 */
import { BlocState } from '@core/bloc/bloc';
import type { TranslateEntity } from '@core/translation/domain/entities/translate_entity';

export abstract class TextTranslateStatus extends BlocState {}

/** Nothing to show. */
export class InitTextTranslateStatus extends TextTranslateStatus {}

/** Translating. */
export class LoTextTranslateStatus extends TextTranslateStatus {}

export class SuTextTranslateStatus extends TextTranslateStatus {
  constructor(readonly entity: TranslateEntity) {
    super();
  }
}

/**
 * HomeBloc also uses this when the language lookup gives up.
 */
export class ErTextTranslateStatus extends TextTranslateStatus {
  constructor(readonly message: string) {
    super();
  }
}
