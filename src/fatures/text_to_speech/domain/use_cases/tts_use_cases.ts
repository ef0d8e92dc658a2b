/*
 * Two thin entry points to the repository. Starting hands back the repository's promise with the
 * outcome, while stopping keeps its promise to itself.
 */
import type { DataState } from '@core/source/data_state';
import { NoParamsSyncUseCase, TwoParamsUseCase } from '@core/use_case/use_case';
import type { TtsRepository } from '../repository/tts_repository';
import type { TtsRequest } from '../requests/tts_request';

export class StartTts extends TwoParamsUseCase<DataState<string>, TtsRequest, (speaking: boolean) => void> {
  constructor(readonly repository: TtsRepository) {
    super();
  }
  call(request: TtsRequest, onSpeaking: (speaking: boolean) => void): Promise<DataState<string>> {
    return this.repository.speaking(request, onSpeaking);
  }
}

/** Asks the engine to stop and returns at once. */
export class StopTts extends NoParamsSyncUseCase<void> {
  constructor(readonly repository: TtsRepository) {
    super();
  }
  call(): void {
    // No caller gets this promise, so the catch is what keeps a failed stop from becoming an
    // unhandled rejection.
    this.repository.stop().catch((e: unknown) => console.debug('tts: stop failed', e));
  }
}
