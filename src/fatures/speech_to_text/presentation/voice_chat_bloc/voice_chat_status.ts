/*
 * Models the stages of the voice chat's activities as small class families. An abstract base types
 * the field in the state, and its subclasses stand for the stages, adding a message, an index or a
 * result where there is one. Stages that carry no data are mostly single shared instances. The
 * history, language pair and bottom bar statuses bring their own equals; the remaining families
 * have none, so two objects with the same content stay different.
 */
import type { ChatEntity } from '../../domain/entities/chat_entity';
import type { ChatLanguagesEntity } from '@core/translation/domain/entities/chat_languages_entity';

// History list; compared by value, two lists being equal when they have the same length.
export abstract class GetAllChatsStatus {
  abstract equals(other: unknown): boolean;
}

export class LoGetAllChatsStatus extends GetAllChatsStatus {
  static readonly instance = new LoGetAllChatsStatus();
  /**
   * Private, so that instance is the sole object of this class and the identity check in equals is
   * enough.
   */
  private constructor() {
    super();
  }
  equals(other: unknown): boolean {
    return other === this;
  }
}

export class SuGetAllChatsStatus extends GetAllChatsStatus {
  /** Newest first. */
  constructor(readonly chats: readonly ChatEntity[]) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof SuGetAllChatsStatus && other.chats.length === this.chats.length;
  }
}

export class ErGetAllChatsStatus extends GetAllChatsStatus {
  constructor(readonly message: string) {
    super();
  }
  equals(other: unknown): boolean {
    // Two failures with the same message are equal, so a repeated identical error does not differ
    // from the one before it.
    return other instanceof ErGetAllChatsStatus && other.message === this.message;
  }
}

// Sending; compared by identity.
export abstract class InsertChatStatus {}

export class InitInsertChatStatus extends InsertChatStatus {
  /**
   * Carries no data, so it is told from its siblings by instanceof or by comparing with this
   * instance.
   */
  static readonly instance = new InitInsertChatStatus();
  private constructor() {
    super();
  }
}

export class LoInsertChatStatus extends InsertChatStatus {
  static readonly instance = new LoInsertChatStatus();
  private constructor() {
    super();
  }
}

export class SuInsertChatStatus extends InsertChatStatus {
  static readonly instance = new SuInsertChatStatus();
  private constructor() {
    super();
  }
}

export class ErInsertChatStatus extends InsertChatStatus {
  constructor(readonly message: string) {
    super();
  }
}

// Deleting the entry at `index` of the shown list; compared by identity.
export abstract class DeleteChatStatus {}

export class InitDeleteChatStatus extends DeleteChatStatus {
  static readonly instance = new InitDeleteChatStatus();
  private constructor() {
    super();
  }
}

export class LoDeleteChatStatus extends DeleteChatStatus {
  /**
   * The index differs per deletion, so these stages are created anew instead of being shared.
   */
  constructor(readonly index: number) {
    super();
  }
}

export class SuDeleteChatStatus extends DeleteChatStatus {
  constructor(readonly index: number) {
    super();
  }
}

export class ErDeleteChatStatus extends DeleteChatStatus {
  constructor(readonly index: number) {
    super();
  }
}

// The languages of the shown entry at `index`; compared by identity.
export abstract class ChatLanguagesStatus {
  /**
   * The index is optional: the initial status is built without one and then belongs to no entry.
   */
  constructor(readonly index?: number) {}
}

/**
 * Inherits the base constructor, so new LoChatLanguagesStatus(4) refers to entry 4.
 */
export class LoChatLanguagesStatus extends ChatLanguagesStatus {}

export class SuChatLanguagesStatus extends ChatLanguagesStatus {
  constructor(
    index: number | undefined,
    readonly languages: ChatLanguagesEntity,
  ) {
    // The base declares and stores index; the parameter here is only passed on.
    super(index);
  }
}

export class ErChatLanguagesStatus extends ChatLanguagesStatus {
  constructor(
    index: number | undefined,
    readonly message: string,
  ) {
    super(index);
  }
}

/** The text waiting in the bottom bar and the side that spoke it. Compared by value. */
export class VoiceChatBottomNaviTextStatus {
  constructor(
    readonly text: string,
    readonly me?: boolean,
  ) {}

  equals(other: unknown): boolean {
    // Strict comparison on both fields: the same text with me undefined is not equal to one with
    // me false.
    return other instanceof VoiceChatBottomNaviTextStatus && other.text === this.text && other.me === this.me;
  }
}

// Loading the saved language pair; an error offers a retry by sending the init event again.
export abstract class InitLanguagesStatus {
  abstract equals(other: unknown): boolean;
}

export class LoInitLanguagesStatus extends InitLanguagesStatus {
  static readonly instance = new LoInitLanguagesStatus();
  private constructor() {
    super();
  }
  equals(other: unknown): boolean {
    return other === this;
  }
}

export class SuInitLanguagesStatus extends InitLanguagesStatus {
  static readonly instance = new SuInitLanguagesStatus();
  private constructor() {
    super();
  }
  equals(other: unknown): boolean {
    return other === this;
  }
}

export class ErInitLanguagesStatus extends InitLanguagesStatus {
  constructor(readonly message: string) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof ErInitLanguagesStatus && other.message === this.message;
  }
}
