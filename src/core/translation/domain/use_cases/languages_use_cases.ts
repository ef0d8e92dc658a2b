/*
 * Puts one class with a single `call` in front of each `LanguagesRepository` operation, so callers
 * depend on the operation they need. Each class hands its argument to the repository unchanged and
 * returns the repository's promise as it is. Nothing is cached, checked or caught here, so results
 * and rejections are those of the repository.
 */
import type { DataState } from '../../../source/data_state';
import { UseCase } from '../../../use_case/use_case';
import type { ChatLanguagesEntity } from '../entities/chat_languages_entity';
import type { InitLanguagesEntity } from '../entities/init_languages_entity';
import type { LanguageEntity } from '../entities/language_entity';
import type { TranslateFeature } from '../entities/translate_feature';
import type { LanguagesRepository } from '../repository/languages_repository';
import type { ChatLanguagesRequest } from '../requests/chat_languages_request';
import type { SaveLanguageRequest } from '../requests/save_language_request';

export class GetLanguages extends UseCase<DataState<LanguageEntity[]>, string | undefined> {
  constructor(readonly repository: LanguagesRepository) {
    super();
  }
  /**
   * Without `text`, undefined goes on to the repository, which decides what an absent search
   * means.
   */
  call(text?: string) {
    return this.repository.getLanguages(text);
  }
}

/**
 * Same shape as `GetLanguages`, but answered by `findOnlyOcrSupport`, so the two can stand in for
 * each other in `MainBloc.listLanguages`.
 */
export class GetOcrSupportLanguages extends UseCase<DataState<LanguageEntity[]>, string | undefined> {
  constructor(readonly repository: LanguagesRepository) {
    super();
  }
  call(text?: string) {
    return this.repository.findOnlyOcrSupport(text);
  }
}

export class GetInitilLanguages extends UseCase<DataState<InitLanguagesEntity>, TranslateFeature> {
  constructor(readonly repository: LanguagesRepository) {
    super();
  }
  /**
   * The feature is the whole input: the starting languages are looked up per feature.
   */
  call(feature: TranslateFeature) {
    return this.repository.getInitLanguages(feature);
  }
}

export class GetChatLanguages extends UseCase<DataState<ChatLanguagesEntity>, ChatLanguagesRequest> {
  constructor(readonly repository: LanguagesRepository) {
    super();
  }
  call(request: ChatLanguagesRequest) {
    return this.repository.getChatLanguages(request);
  }
}

/**
 * Resolves to a bare boolean, not a `DataState`, so there is no message to read when it is false.
 */
export class SaveSourceLanguage extends UseCase<boolean, SaveLanguageRequest> {
  constructor(readonly repository: LanguagesRepository) {
    super();
  }
  call(request: SaveLanguageRequest) {
    return this.repository.saveSourceLanguage(request);
  }
}

export class SaveTargetLanguage extends UseCase<boolean, SaveLanguageRequest> {
  constructor(readonly repository: LanguagesRepository) {
    super();
  }
  call(request: SaveLanguageRequest) {
    return this.repository.saveTargetLanguage(request);
  }
}
