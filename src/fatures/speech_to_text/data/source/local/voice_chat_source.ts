import { DbSource, type DbRow, type DbSourceDeps } from '../../../../../core/source/local/db_source';
import type { InsertChatRequest } from '../../../domain/requests/insert_chat_request';

/** The conversation history, kept in "chat.db" of "assets/chat.zip". */
export class VoiceChatSource extends DbSource {
  private readonly table: string;

  constructor(deps: DbSourceDeps, tableName = 'table1') {
    super(deps, tableName, 'assets/chat.zip', 'chat.db');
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

  /** Every row, oldest first. */
  getAllChats(): Promise<DbRow[]> {
    return this.query(`SELECT * FROM ${this.table}`);
  }

  /** The number of rows deleted. */
  async deleteOne(id: number): Promise<number> {
    return (await this.write(`DELETE FROM ${this.table} WHERE id = ?`, [id])).changes;
  }
}
