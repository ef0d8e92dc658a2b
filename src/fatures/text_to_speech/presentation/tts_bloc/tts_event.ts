/*
 * Requests to the reading state machine, and the ids that tell the speak buttons apart.
 */
import type { TtsRequest } from '../../domain/requests/tts_request';

export abstract class TtsEvent {}

/** Ids of the speak buttons. */
export const ttsIds = {
  sourceHome: 'source_home',
  homeTarget: 'home_target',
  pictureSource: 'picture_source',
  pictureTarget: 'picture_target',
  // The index separates the rows: chatSource(3) gives chat_source_3.
  chatSource: (index: number) => `chat_source_${index}`,
  chatTarget: (index: number) => `chat_target_${index}`,
} as const;

export class TextToSpeechEvent extends TtsEvent {
  constructor(
    readonly request: TtsRequest,
    /** The button that asked. */
    readonly id: string,
  ) {
    super();
  }
}

/**
 * Carries no id, because it stops whatever is being read.
 */
export class StopTtsEvent extends TtsEvent {}
