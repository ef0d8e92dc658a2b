/*
 * Carries two language codes, kept in order, to `GetChatLanguages`.
 */
import { Request } from '../../../params/request';

export class ChatLanguagesRequest extends Request {
  constructor(
    readonly firstLanguageCode: string,
    readonly secondLanguageCode: string,
  ) {
    super();
  }
}
