import { Bloc, type Emitter } from '@core/bloc/bloc';
import { isFailure } from '@core/source/data_state';
import type { StartTts, StopTts } from '../../domain/use_cases/tts_use_cases';
import { StopTtsEvent, TextToSpeechEvent, TtsEvent } from './tts_event';
import { TtsError, TtsInitilize, TtsLoading, type TtsState, TtsSuccess } from './tts_state';

/** The engine started or ended the reading of `id`. */
class _TextToSpeechEvent extends TtsEvent {
  constructor(
    readonly id: string,
    readonly speaking: boolean,
  ) {
    super();
  }
}

/** One reading at a time for every speak button, told apart by id. */
export class TtsBloc extends Bloc<TtsEvent, TtsState> {
  /** Each request is a reading; reports of an older one are dropped. */
  private reading = 0;

  constructor(
    readonly startTts: StartTts,
    readonly stopTts: StopTts,
  ) {
    super(new TtsInitilize());
    this.on(TextToSpeechEvent, (event, emit) => this._onTts(event, emit));
    this.on(_TextToSpeechEvent, (event, emit) => this.__onTts(event, emit));
    this.on(StopTtsEvent, () => this._onStopTts());
  }

  private async _onTts(event: TextToSpeechEvent, emit: Emitter<TtsState>): Promise<void> {
    const reading = ++this.reading;
    this.stopTts.call();
    // The button being stopped returns to idle now; its late notifications are dropped.
    const previous = this.state;
    if ((previous instanceof TtsLoading || previous instanceof TtsSuccess) && previous.id !== event.id) {
      emit(new TtsInitilize(previous.id));
    }
    emit(new TtsLoading(event.id));
    const result = await this.startTts.call(event.request, (speaking) => {
      if (reading !== this.reading) return;
      try {
        if (this.isClosed) throw new Error('_TextToSpeechEvent refused, the machine is closed');
        this.add(new _TextToSpeechEvent(event.id, speaking));
      } catch (e) {
        console.debug('tts:', e);
      }
    });
    if (isFailure(result) && reading === this.reading) {
      emit(new TtsError(result.message ?? '', event.id));
    }
  }

  private __onTts(event: _TextToSpeechEvent, emit: Emitter<TtsState>): void {
    emit(event.speaking ? new TtsSuccess(event.id) : new TtsInitilize(event.id));
  }

  private _onStopTts(): void {
    this.stopTts.call();
  }
}
