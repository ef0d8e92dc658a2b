/*
 * Checks that a language can be read, starts the reading and turns the outcome, exceptions
 * included, into a DataState. Stopping is passed straight through, so a rejection there reaches
 * the caller.
 */
import i18next from 'i18next';
import { MyException } from '@core/params/my_exception';
import { DataField, type DataState, DataSucces } from '@core/source/data_state';
import { TtsRepository } from '../../domain/repository/tts_repository';
import type { TtsRequest } from '../../domain/requests/tts_request';
import type { TtsSource } from '../source/local/tts_source';

export class TtsRepositoryIMPL extends TtsRepository {
  constructor(
    readonly source: TtsSource,
    private readonly translate: (key: string) => string = (key) => i18next.t(key),
  ) {
    super();
  }

  async speaking(request: TtsRequest, onSpeaking: (speaking: boolean) => void): Promise<DataState<string>> {
    try {
      if (!(await this.source.isLanguageAvailable(request.language))) {
        // Returned before startSpeak, so onSpeaking is not called for an unavailable language.
        return new DataField(this.translate('message.not_available_language'), 400);
      }
      await this.source.startSpeak(request, onSpeaking);
      // Means that the speak call settled without throwing; start and end are reported through
      // onSpeaking.
      return new DataSucces('complated');
    } catch (e) {
      return MyException.handleError(e);
    }
  }

  stop(): Promise<void> {
    return this.source.stopSpeek();
  }
}
