/*
 * Turns speech requests from several controls into one stream of states, each active, completed or
 * error state carrying the id of its control. A start opens a numbered session, stops the
 * recogniser and hands it a request whose callbacks report back. Those callbacks send their states
 * through an internal event, since they may run outside the handler that made them. A session ends
 * through an error, a failed start or a delayed completion; reports that come later are dropped.
 */
import { Bloc, type Emitter } from '@core/bloc/bloc';
import { isFailure } from '@core/source/data_state';
import { SttRequest } from '../../domain/requests/stt_request';
import type { StartStt, StopStt } from '../../domain/use_cases/stt_use_cases';
import { StartSttEvent, SttEvent, StopSttEvent } from './stt_event';
import { SttActive, SttComplated, SttError, SttInitilize, type SttState } from './stt_state';

/** Publishes a state from the machine's own callbacks. */
class _OnNewStateEvent extends SttEvent {
  constructor(readonly state: SttState) {
    super();
  }
}

export const completionDelayMs = 750;

/** Speech input for every microphone control, told apart by id. */
export class SttBloc extends Bloc<SttEvent, SttState> {
  /** The id of the latest start request. */
  currentId = '';
  completionTimer?: ReturnType<typeof setTimeout>;
  /** Every start is a session; reports of an older or ended one are dropped. */
  private session = 0;
  /**
   * Cleared before the final states are published, so one session cannot both complete and fail.
   */
  private sessionOpen = false;

  constructor(
    readonly startStt: StartStt,
    readonly stopStt: StopStt,
  ) {
    super(new SttInitilize());
    this.on(StartSttEvent, (event, emit) => this._onStt(event, emit));
    this.on(StopSttEvent, () => this._onStopStt());
    this.on(_OnNewStateEvent, (event, emit) => this._onSttState(event, emit));
    this.onClose(() => this.cancelCompletionTimer());
  }

  private cancelCompletionTimer(): void {
    if (this.completionTimer !== undefined) clearTimeout(this.completionTimer);
    this.completionTimer = undefined;
  }

  /**
   * The number rejects reports from a replaced session, the flag those from one that has already
   * ended.
   */
  private isLive(session: number): boolean {
    return session === this.session && this.sessionOpen && !this.isClosed;
  }

  private publish(state: SttState): void {
    try {
      if (this.isClosed) throw new Error(`${state.constructor.name} refused, the machine is closed`);
      this.add(new _OnNewStateEvent(state));
    } catch (e) {
      console.debug('stt:', e);
    }
  }

  private async _onStt(event: StartSttEvent, emit: Emitter<SttState>): Promise<void> {
    // The number moves on before the stop call, so anything the previous recognition reports while
    // stopping is already stale.
    const session = ++this.session;
    this.sessionOpen = true;
    this.cancelCompletionTimer();
    this.stopStt.call();
    const id = event.id;
    this.currentId = id;
    emit(new SttActive(id));

    const request = new SttRequest(
      event.localeId,
      (text) => {
        if (this.isLive(session)) this.publish(new SttActive(id, text));
      },
      (listening) => {
        if (!this.isLive(session)) return;
        this.cancelCompletionTimer();
        // Each listening report restarts the wait. With false at 0 ms and true at 300 ms, the
        // completion due at 750 ms is cancelled; with false again at 300 ms it comes at 1050 ms.
        this.completionTimer = setTimeout(() => {
          this.completionTimer = undefined;
          if (listening || !this.isLive(session)) return;
          this.sessionOpen = false;
          this.publish(new SttComplated(id));
          this.publish(new SttInitilize());
        }, completionDelayMs);
      },
      (message) => {
        if (!this.isLive(session)) return;
        this.sessionOpen = false;
        this.cancelCompletionTimer();
        this.publish(new SttError(id, message));
        this.publish(new SttInitilize());
      },
      () => {
        if (!this.isLive(session)) return;
        // The words are being worked out: the completion waits for them.
        this.cancelCompletionTimer();
        this.publish(new SttActive(id, '', true));
      },
    );

    const result = await this.startStt.call(request);
    // The live check keeps a failure already reported through the error callback from being
    // emitted twice.
    if (isFailure(result) && this.isLive(session)) {
      this.sessionOpen = false;
      emit(new SttError(id, result.message ?? ''));
    }
  }

  private _onSttState(event: _OnNewStateEvent, emit: Emitter<SttState>): void {
    emit(event.state);
  }

  /**
   * The session stays open here, so the last words and the completion that follow a stop still get
   * through.
   */
  private _onStopStt(): void {
    this.stopStt.call();
  }
}
