/** An error raised by the SQLite layer; its text form is shown as the failure message. */
export class DatabaseException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseException';
  }

  override toString(): string {
    return `DatabaseException(${this.message})`;
  }
}
