import { BlocState } from '@core/bloc/bloc';

export abstract class TtsState extends BlocState {}

/** Nothing is being read for `id`; the initial state carries no id. */
export class TtsInitilize extends TtsState {
  constructor(readonly id?: string) {
    super();
  }
}

/** The request of `id` is being started. */
export class TtsLoading extends TtsState {
  constructor(readonly id: string) {
    super();
  }
}

/** The engine is reading the text of `id`. */
export class TtsSuccess extends TtsState {
  constructor(readonly id: string) {
    super();
  }
}

/** The request of `id` failed. */
export class TtsError extends TtsState {
  constructor(
    readonly message: string,
    readonly id: string,
  ) {
    super();
  }
}
