import { DataField } from '../source/data_state';
import { HttpException } from '@platform/http';
import { DatabaseException } from './database_exception';

const unknownError = Object.freeze(new DataField<never>('Unknown error', 400));

export class MyException {
  /** The one mapping from a caught error to a failure. Never throws. */
  static handleError<T>(error: unknown): DataField<T> {
    if (error instanceof DatabaseException) {
      return new DataField<T>(error.toString(), 400);
    }
    if (error instanceof HttpException) {
      return new DataField<T>(error.message || 'network error', error.response?.status ?? 400);
    }
    return unknownError as DataField<T>;
  }
}
