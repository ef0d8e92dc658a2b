/*
 * Converts between database rows and conversation entries. Reading checks the column types and
 * throws ChatFormatError on a mismatch, so a malformed row never becomes an entry; writing
 * reverses the mapping.
 */
import type { DbRow } from '@core/source/local/db_source';
import { ChatEntity } from '../../domain/entities/chat_entity';

export class ChatFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ChatFormatError';
  }
}

function integer(row: DbRow, key: string): number {
  const v = row[key];
  // Number.isInteger also turns away NaN, infinities and fractions such as 1.5.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ChatFormatError(`"${key}" must be an integer`);
  return v;
}

function text(row: DbRow, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new ChatFormatError(`"${key}" must be text`);
  return v;
}

export class ChatModel extends ChatEntity {
  static fromJson(row: DbRow): ChatModel {
    // The date is optional: null or a missing column becomes undefined, and toJson writes null
    // again.
    const date = row.date;
    if (date !== null && date !== undefined && (typeof date !== 'number' || !Number.isInteger(date))) {
      throw new ChatFormatError('"date" must be an integer');
    }
    // The flag is stored as a number: 1 gives true, and any other value gives false without an
    // error.
    return new ChatModel(
      integer(row, 'id'),
      text(row, 'text'),
      text(row, 'translated_text'),
      row.me === 1,
      text(row, 'from_lang_code'),
      text(row, 'to_lang_code'),
      date ?? undefined,
    );
  }

  toJson(): DbRow {
    return {
      id: this.id,
      text: this.text,
      translated_text: this.translatedText,
      me: this.me ? 1 : 0,
      from_lang_code: this.fromLangCode,
      to_lang_code: this.toLangCode,
      date: this.date ?? null,
    };
  }
}

/** Row maps as models, in row order. */
export function chatModelFromJson(rows: DbRow[]): ChatModel[] {
  // One malformed row throws and so fails the whole list.
  return rows.map((r) => ChatModel.fromJson(r));
}
