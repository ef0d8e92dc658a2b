/*
 * Plain data holder whose three readonly fields are set once, in the constructor.
 */
import { Entity } from '@core/params/entity';

/** One interface language. */
export class AppLanguageEntity extends Entity {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly language_code: string,
  ) {
    super();
  }
}
