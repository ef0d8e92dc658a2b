import { BlocState } from '@core/bloc/bloc';

export abstract class SttState extends BlocState {}

/** Idle; also the initial state. */
export class SttInitilize extends SttState {}

/**
 * A recognition for `id` is running; `text` is what has been recognised so far; `recognizing` once the
 * recogniser has stopped hearing and works out the words.
 */
export class SttActive extends SttState {
  constructor(
    readonly id: string,
    readonly text?: string,
    readonly recognizing = false,
  ) {
    super();
  }
}

/** The recognition for `id` has ended normally. */
export class SttComplated extends SttState {
  constructor(readonly id: string) {
    super();
  }
}

/** The recognition for `id` failed. */
export class SttError extends SttState {
  constructor(
    readonly id: string,
    readonly message: string,
  ) {
    super();
  }
}

/** The id a state is about, if any. */
export function sttStateId(state: SttState): string | undefined {
  return state instanceof SttActive || state instanceof SttComplated || state instanceof SttError
    ? state.id
    : undefined;
}
