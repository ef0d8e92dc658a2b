import i18next from 'i18next';
import { DataField } from '../source/data_state';
import { HttpException } from '@platform/http';
import { DatabaseException } from './database_exception';
import { connectionFailure } from './connection_failure';

const unknownError = Object.freeze(new DataField<never>('Unknown error', 400));

export class MyException {
  /**
   * The one mapping from a caught error to a failure. HTTP failures say what happened in the interface
   * language, never the client's own text. Never throws.
   */
  static handleError<T>(error: unknown): DataField<T> {
    if (error instanceof DatabaseException) {
      return new DataField<T>(error.toString(), 400);
    }
    if (error instanceof HttpException) {
      const kind = connectionFailure(error) ?? 'service_unreachable';
      const key = `connection.${kind}`;
      return new DataField<T>(i18next.isInitialized ? i18next.t(key) : key, error.response?.status ?? 400);
    }
    return unknownError as DataField<T>;
  }
}
