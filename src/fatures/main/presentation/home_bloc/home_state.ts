import { BlocState } from '@core/bloc/bloc';
import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';
import { InitTextTranslateStatus, type TextTranslateStatus } from './text_translate_status';

/** Everything the home screen draws. */
export class HomeState extends BlocState {
  constructor(
    readonly textTranslate: TextTranslateStatus = new InitTextTranslateStatus(),
    readonly sourceLanguage: LanguageEntity | undefined = undefined,
    readonly targetLanguage: LanguageEntity | undefined = undefined,
    /** The button rows of the two cards are shown. */
    readonly showCartButtons: boolean = true,
    /** The clear button of the source card is shown. */
    readonly showClearTextFieldButton: boolean = false,
  ) {
    super();
  }
}
