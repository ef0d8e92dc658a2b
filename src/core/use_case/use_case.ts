/**
 * Gives use cases a common shape: one `call`, with the class chosen by parameter count and by
 * whether the result is awaited.
 */
abstract class _BaseUseCase {}

export abstract class UseCase<R, P> extends _BaseUseCase {
  abstract call(params: P): Promise<R>;
}

export abstract class NoParamsUseCase<R> extends _BaseUseCase {
  abstract call(): Promise<R>;
}

export abstract class NoParamsSyncUseCase<R> extends _BaseUseCase {
  abstract call(): R;
}

export abstract class TwoParamsUseCase<R, P1, P2> extends _BaseUseCase {
  abstract call(first: P1, second: P2): Promise<R>;
}
