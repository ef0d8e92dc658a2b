import { Entity } from '@core/params/entity';

/** One entry of the conversation history. */
export class ChatEntity extends Entity {
  constructor(
    readonly id: number,
    /** What was said. */
    readonly text: string,
    readonly translatedText: string,
    /** Spoken with the first language button (language 1 → language 2). */
    readonly me: boolean,
    readonly fromLangCode: string,
    readonly toLangCode: string,
    readonly date?: number,
  ) {
    super();
  }
}
