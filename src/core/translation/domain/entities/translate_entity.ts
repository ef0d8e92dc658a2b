import { Entity } from '../../../params/entity';

/** How a translation was made; the name is part of a localisation key ("main.online_tr"). */
export enum TranslateMode {
  online = 'online',
  offline = 'offline',
}

/** The result of one translation. */
export class TranslateEntity extends Entity {
  constructor(
    /** Absent only when an on-device translation had no on-device language for a code. */
    readonly text: string | undefined,
    readonly mode: TranslateMode,
    /** Dictionary alternatives in the target language (online only). */
    readonly terms?: string[],
    /** Words of the source language (online only). */
    readonly reverseTranslations?: string[],
  ) {
    super();
  }
}
