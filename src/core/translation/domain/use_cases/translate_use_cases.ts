/*
 * Gives callers one object per `TranslateRepository` operation: translating a text, downloading a
 * model and checking for one. Each passes its argument straight on and keeps no state of its own.
 */
import { UseCase } from '../../../use_case/use_case';
import type { DataState } from '../../../source/data_state';
import type { TranslateEntity } from '../entities/translate_entity';
import type { TranslateRequest } from '../requests/translate_request';
import type { TranslateRepository } from '../repository/translate_repository';

export class TextTranslate extends UseCase<DataState<TranslateEntity>, TranslateRequest> {
  constructor(readonly repository: TranslateRepository) {
    super();
  }
  call(request: TranslateRequest) {
    return this.repository.translate(request);
  }
}

export class InstallOfflineTr extends UseCase<DataState<boolean>, string> {
  constructor(readonly repository: TranslateRepository) {
    super();
  }
  call(languageCode: string) {
    return this.repository.installOfflineTr(languageCode);
  }
  /** What the running downloads have brought so far. */
  get progress() {
    // Asked anew on each read and never stored; the optional call gives undefined for a repository
    // object without `modelProgress`.
    return this.repository.modelProgress?.();
  }
}

/**
 * Gives a plain boolean, so a failed check arrives as a rejection that the caller must catch, as
 * `MainBloc` does.
 */
export class IsInstalledOfflineTr extends UseCase<boolean, string> {
  constructor(readonly repository: TranslateRepository) {
    super();
  }
  call(languageCode: string) {
    return this.repository.isInstalledOfflineTr(languageCode);
  }
}
