import type { LanguageEntity } from '../domain/entities/language_entity';

/** Where a language list stands; every new status is a change, except the one shared loading status. */
export abstract class LanguagesStatus {}

export class LoLanguagesStatus extends LanguagesStatus {
  static readonly instance = new LoLanguagesStatus();
}

export class SuLanguagesStatus extends LanguagesStatus {
  constructor(readonly languages: LanguageEntity[]) {
    super();
  }
}

export class ErLanguagesStatus extends LanguagesStatus {
  constructor(readonly message: string) {
    super();
  }
}
