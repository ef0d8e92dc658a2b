/*
 * Carries a new conversation entry to the database, without an id because the insert yields it.
 */
import { Request } from '@core/params/request';

export class InsertChatRequest extends Request {
  constructor(
    readonly text: string,
    readonly translatedText: string,
    readonly me: boolean,
    readonly fromLangCode: string,
    readonly toLangCode: string,
    readonly date?: number,
  ) {
    super();
  }
}
