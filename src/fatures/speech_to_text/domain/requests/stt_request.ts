import { Request } from '@core/params/request';

/** One speech recognition: its locale and where its reports go. */
export class SttRequest extends Request {
  constructor(
    /** Recognition language as a locale identifier (the language's `locale`). */
    readonly localeId: string,
    /** The recognised text so far. */
    readonly onResult: (text: string) => void,
    /** Whether the recogniser now reports that it is listening. */
    readonly onListening: (listening: boolean) => void,
    /** The recogniser's error message. */
    readonly onError: (message: string) => void,
    /** The recogniser has stopped hearing and is working out the words. */
    readonly onRecognizing: () => void = () => undefined,
  ) {
    super();
  }
}
