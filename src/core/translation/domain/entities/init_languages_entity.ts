import { Entity } from '../../../params/entity';
import type { LanguageEntity } from './language_entity';

/** The language pair a feature starts with. */
export class InitLanguagesEntity extends Entity {
  constructor(
    readonly source: LanguageEntity,
    readonly target: LanguageEntity,
  ) {
    super();
  }
}
