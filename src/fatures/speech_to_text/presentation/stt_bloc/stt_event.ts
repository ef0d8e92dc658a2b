export abstract class SttEvent {}

/** Ids of the controls that dictate. */
export const sttIds = {
  home: 'home',
  voiceChat1: 'voice_chat_1',
  voiceChat2: 'voice_chat_2',
} as const;

export class StartSttEvent extends SttEvent {
  constructor(
    /** The requesting control. */
    readonly id: string,
    readonly localeId: string,
  ) {
    super();
  }
}

export class StopSttEvent extends SttEvent {}
