import { Request } from '@core/params/request';

export class InstallTessOcrRequest extends Request {
  constructor(
    /** Trained-data name to download. */
    readonly ocrName: string,
    /** Fraction of the file received so far (negative when the size is unknown). */
    readonly onProgress: (fraction: number) => void,
  ) {
    super();
  }
}
