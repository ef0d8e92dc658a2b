/*
 * Carries the codes of two languages together as one read-only request.
 */
import { Request } from '../../../../core/params/request';

export class ChatLanguagesRequest extends Request {
  constructor(
    readonly firstLanguageCode: string,
    readonly secondLanguageCode: string,
  ) {
    super();
  }
}
