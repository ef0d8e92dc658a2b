/*
 * The contract for speech input: a start reports its outcome, a stop only its completion.
 */
import type { DataState } from '@core/source/data_state';
import type { SttRequest } from '../requests/stt_request';

export abstract class SttRepository {
  abstract start(request: SttRequest): Promise<DataState<string>>;
  abstract stop(): Promise<void>;
}
