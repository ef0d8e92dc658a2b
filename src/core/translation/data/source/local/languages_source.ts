import { DbSource, type DbRow, type DbSourceDeps } from '../../../../source/local/db_source';

/** Pattern for LIKE with ESCAPE '\': the text matches only itself. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The language catalogue, read from "languages.db" of "assets/languages.zip". */
export class LanguagesSource extends DbSource {
  private readonly table: string;

  constructor(deps: DbSourceDeps, tableName = 'table1') {
    super(deps, tableName, 'assets/languages.zip', 'languages.db', [
      'id',
      'name',
      'translated_name',
      'language_code',
      'flag',
      'ocr_support',
    ]);
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(tableName)) throw new Error(`Bad table name: ${tableName}`);
    this.table = tableName;
  }

  getLanguages(): Promise<DbRow[]> {
    return this.query(`SELECT * FROM ${this.table}`);
  }

  /** Names containing the text, or code or flag beginning with it. */
  search(text: string): Promise<DbRow[]> {
    const lit = likeLiteral(text);
    return this.query(
      `SELECT * FROM ${this.table} WHERE name LIKE ? ESCAPE '\\' OR translated_name LIKE ? ESCAPE '\\'` +
        ` OR language_code LIKE ? ESCAPE '\\' OR flag LIKE ? ESCAPE '\\'`,
      [`%${lit}%`, `%${lit}%`, `${lit}%`, `${lit}%`],
    );
  }

  /** Picture source languages; with a text, those whose names, code or flag begin with it. */
  findOnlyOcrSupport(text?: string): Promise<DbRow[]> {
    if (!text) return this.query(`SELECT * FROM ${this.table} WHERE ocr_support = 1`);
    const prefix = `${likeLiteral(text)}%`;
    return this.query(
      `SELECT * FROM ${this.table} WHERE ocr_support = 1 AND (name LIKE ? ESCAPE '\\'` +
        ` OR translated_name LIKE ? ESCAPE '\\' OR language_code LIKE ? ESCAPE '\\' OR flag LIKE ? ESCAPE '\\')`,
      [prefix, prefix, prefix, prefix],
    );
  }

  getLanguage(languageCode: string): Promise<DbRow[]> {
    return this.query(`SELECT * FROM ${this.table} WHERE language_code = ?`, [languageCode]);
  }
}
