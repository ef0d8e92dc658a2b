import { Entity } from '../../../params/entity';
import type { LanguageEntity } from './language_entity';

/** The two languages of a voice conversation, in the order of the request's codes. */
export class ChatLanguagesEntity extends Entity {
  constructor(
    readonly first: LanguageEntity,
    readonly second: LanguageEntity,
  ) {
    super();
  }
}
