/*
 * Starts and stops recognition through SttSource and turns the outcome of a start into a
 * DataState. The recognised words do not pass through here; they go to the callbacks of the
 * request.
 */
import { MyException } from '@core/params/my_exception';
import { DataField, type DataState, DataSucces } from '@core/source/data_state';
import { SttRepository } from '../../domain/repository/stt_repository';
import type { SttRequest } from '../../domain/requests/stt_request';
import type { SttSource } from '../source/local/stt_source';

export const microphoneRequiredMessage = 'Microphone access must be granted to use this feature';
export const noRecognizerMessage = 'Speech recognition is not available on this device';

export class SttRepositoryIMPL extends SttRepository {
  constructor(readonly source: SttSource) {
    super();
  }

  async start(request: SttRequest): Promise<DataState<string>> {
    try {
      // True also comes back when a newer start has overtaken this one, so success does not prove
      // that this request is being listened to.
      if (await this.source.start(request)) return new DataSucces('success');
      return new DataField(
        this.source.recognizer.hasRecognizer ? microphoneRequiredMessage : noRecognizerMessage,
        400,
      );
    } catch (e) {
      return MyException.handleError(e);
    }
  }

  stop(): Promise<void> {
    return this.source.stop();
  }
}
