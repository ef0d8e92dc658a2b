import { Request } from '@core/params/request';

/** A text to read aloud and the locale to read it in. */
export class TtsRequest extends Request {
  constructor(
    readonly text: string,
    /** The `locale` of the language. */
    readonly language: string,
  ) {
    super();
  }
}
