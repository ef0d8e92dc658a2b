// Wires the home tab's text translation state machine.
import { locator } from '@core/locator';
import {
  GetInitilLanguages,
  SaveSourceLanguage,
  SaveTargetLanguage,
} from '@core/translation/domain/use_cases/languages_use_cases';
import { TextTranslate } from '@core/translation/domain/use_cases/translate_use_cases';
import { HomeBloc } from './presentation/home_bloc/home_bloc';

export function wireHome(): void {
  // Nothing is resolved while this runs: the four locator.get calls sit inside the closure, so the
  // use cases must be registered by the time a HomeBloc is first requested, not before wireHome is
  // called.
  locator.registerFactory(
    HomeBloc,
    () =>
      new HomeBloc(
        locator.get(GetInitilLanguages),
        locator.get(TextTranslate),
        locator.get(SaveSourceLanguage),
        locator.get(SaveTargetLanguage),
      ),
  );
}
