/*
 * Reads, adds and deletes rows of the conversation table through the query and write methods of
 * DbSource. Values are bound as parameters, while the table name is part of the SQL text. Pages
 * are cut by row id, not by offset, so gaps left by deleted rows do not shift them.
 */
import { DbSource, type DbRow, type DbSourceDeps } from '@core/source/local/db_source';
import type { InsertChatRequest } from '../../../domain/requests/insert_chat_request';
import type { ChatsPageRequest } from '../../../domain/requests/chats_page_request';

/** The conversation history, kept in "chat.db" of "assets/chat.zip". */
export class VoiceChatSource extends DbSource {
  private readonly table: string;

  constructor(deps: DbSourceDeps, tableName = 'table1') {
    super(deps, tableName, 'assets/chat.zip', 'chat.db', [
      'id',
      'text',
      'translated_text',
      'me',
      'from_lang_code',
      'to_lang_code',
      'date',
    ]);
    // A placeholder cannot stand for a table name, so the name must be a plain identifier:
    // "table1" passes, "my table" throws.
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(tableName)) throw new Error(`Bad table name: ${tableName}`);
    this.table = tableName;
  }

  /** The new row id. */
  async insertChat(request: InsertChatRequest): Promise<number> {
    const result = await this.write(
      `INSERT INTO ${this.table} (text, translated_text, me, from_lang_code, to_lang_code, date) VALUES (?, ?, ?, ?, ?, ?)`,
      [
        request.text,
        request.translatedText,
        request.me ? 1 : 0,
        request.fromLangCode,
        request.toLangCode,
        null,
      ],
    );
    return result.lastInsertRowid;
  }

  /** Every row, or the rows of one window of the history; oldest first either way. */
  async getAllChats(page?: ChatsPageRequest): Promise<DbRow[]> {
    if (!page) return this.query(`SELECT * FROM ${this.table}`);
    // fromId takes precedence: beforeId and limit are then ignored.
    if (page.fromId !== undefined) {
      return this.query(`SELECT * FROM ${this.table} WHERE id >= ? ORDER BY id`, [page.fromId]);
    }
    // At least one whole row is asked for: 20.7 becomes 20, and 0 or -3 becomes 1.
    const limit = Math.max(1, Math.trunc(page.limit));
    const rows =
      page.beforeId === undefined
        ? await this.query(`SELECT * FROM ${this.table} ORDER BY id DESC LIMIT ?`, [limit])
        : await this.query(`SELECT * FROM ${this.table} WHERE id < ? ORDER BY id DESC LIMIT ?`, [
            page.beforeId,
            limit,
          ]);
    // Descending order makes LIMIT keep the newest rows; reversing restores oldest first. With ids
    // 1 to 10 and a limit of 3, the query gives 10, 9, 8 and the caller gets 8, 9, 10; beforeId 8
    // then gives 5, 6, 7.
    return rows.reverse();
  }

  /** The number of rows deleted. */
  async deleteOne(id: number): Promise<number> {
    return (await this.write(`DELETE FROM ${this.table} WHERE id = ?`, [id])).changes;
  }
}
