/** Result of a repository operation: a success or a failure, told apart by kind. */
export abstract class DataState<T> {
  constructor(
    readonly data: T | undefined,
    readonly message: string | undefined,
    readonly code: number,
  ) {}
}

export class DataSucces<T> extends DataState<T> {
  constructor(data?: T) {
    super(data, undefined, 200);
  }
}

export class DataField<T> extends DataState<T> {
  constructor(message: string, code = 400) {
    super(undefined, message, code);
  }
}

export function isSuccess<T>(state: DataState<T>): state is DataSucces<T> {
  return state instanceof DataSucces;
}

export function isFailure<T>(state: DataState<T>): state is DataField<T> {
  return state instanceof DataField;
}
