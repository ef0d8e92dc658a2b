/*
 * Starts and stops speech recognition through the repository. The result of a start tells only
 * whether it succeeded; the words arrive later through the callbacks of the request.
 */
import type { DataState } from '@core/source/data_state';
import { NoParamsSyncUseCase, UseCase } from '@core/use_case/use_case';
import type { SttRepository } from '../repository/stt_repository';
import type { SttRequest } from '../requests/stt_request';

export class StartStt extends UseCase<DataState<string>, SttRequest> {
  constructor(readonly repository: SttRepository) {
    super();
  }
  call(request: SttRequest): Promise<DataState<string>> {
    return this.repository.start(request);
  }
}

/** Tells the recogniser to stop and returns at once. */
export class StopStt extends NoParamsSyncUseCase<void> {
  constructor(readonly repository: SttRepository) {
    super();
  }
  call(): void {
    // Nobody awaits this promise, so a rejection is caught and logged here instead of surfacing as
    // unhandled.
    this.repository.stop().catch((e: unknown) => console.debug('stt: stop failed', e));
  }
}
