/*
 * Contract between the reading use cases and the speech source: start with reports, and stop.
 */
import type { DataState } from '@core/source/data_state';
import type { TtsRequest } from '../requests/tts_request';

export abstract class TtsRepository {
  abstract speaking(request: TtsRequest, onSpeaking: (speaking: boolean) => void): Promise<DataState<string>>;
  abstract stop(): Promise<void>;
}
