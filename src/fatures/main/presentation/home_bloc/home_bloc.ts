/*
 * Drives the text translation page by turning events into new HomeState values. A text change
 * starts a typing pause, and when the pause ends a private event runs the translation with the
 * controller's text and the state's languages. The language lookup retries on its own and can
 * overlap with typing, so flags record a translation that has to wait for it. A running number
 * ties each answer to the request that asked for it, which lets late answers be dropped.
 */
import { Bloc, type Emitter } from '@core/bloc/bloc';
import { typingPauseMs } from '@core/translation/domain/typing_pause';
import { isSuccess } from '@core/source/data_state';
import { TextEditingController } from '@core/utils/text_editing_controller';
import { TranslateFeature } from '@core/translation/domain/entities/translate_feature';
import { SaveLanguageRequest } from '@core/translation/domain/requests/save_language_request';
import { TranslateRequest } from '@core/translation/domain/requests/translate_request';
import type {
  GetInitilLanguages,
  SaveSourceLanguage,
  SaveTargetLanguage,
} from '@core/translation/domain/use_cases/languages_use_cases';
import type { TextTranslate } from '@core/translation/domain/use_cases/translate_use_cases';
import {
  HomeCartButtonsEvent,
  HomeEvent,
  HomeInitialLanguagesEvent,
  HomeSourceLanguageEvent,
  HomeTargetLanguageEvent,
  ShowClearHomeTextFieldButtonEvent,
  TextTranslateEvent,
} from './home_event';
import { HomeState } from './home_state';
import {
  ErTextTranslateStatus,
  InitTextTranslateStatus,
  LoTextTranslateStatus,
  SuTextTranslateStatus,
} from './text_translate_status';

/** Sent by the typing timer. */
class _TextTranslateEvent extends HomeEvent {}

/** Pause after the last change before the text is translated. */
export { typingPauseMs };
/** Waits before the next attempts of a failed language lookup; then the failure is shown. */
export const initRetryDelaysMs: readonly number[] = [500, 1000, 2000];

/** The text translation page: the language pair, typing, translating and clearing. */
export class HomeBloc extends Bloc<HomeEvent, HomeState> {
  readonly textController = new TextEditingController();
  /**
   * Set only while a typing pause is running; the language lookup reads undefined as "no pause
   * pending".
   */
  debounceTimer?: ReturnType<typeof setTimeout>;
  /** Number of the latest translation; answers to older ones are dropped. */
  private translation = 0;
  /**
   * Keeps lookups from overlapping. It is cleared in a finally block, since a flag left set would
   * block every later retry.
   */
  private initRunning = false;
  /** The failure shown after the language lookup gave up; a retry starts it again. */
  private initFailure?: ErTextTranslateStatus;
  /** The typing pause ended before the languages were known: translate once they are. */
  private translationWaiting = false;

  constructor(
    readonly getInitilLanguages: GetInitilLanguages,
    readonly textTranslate: TextTranslate,
    readonly saveSourceLanguage: SaveSourceLanguage,
    readonly saveTargetLanguage: SaveTargetLanguage,
  ) {
    super(new HomeState());
    this.on(HomeInitialLanguagesEvent, (_, emit) => this._onInitilLangs(emit));
    this.on(TextTranslateEvent, () => this._onTranslate());
    this.on(_TextTranslateEvent, (_, emit) => this.__onTranslate(emit));
    this.on(HomeSourceLanguageEvent, (event, emit) => this._onSourceLanguage(event, emit));
    this.on(HomeTargetLanguageEvent, (event, emit) => this._onTargetLanguage(event, emit));
    this.on(HomeCartButtonsEvent, (event, emit) => this._onShowCartButtons(event, emit));
    this.on(ShowClearHomeTextFieldButtonEvent, (_, emit) => this._onShowClearTextFieldBtn(emit));
    // The timer is stopped before the controller is disposed, so no typing pause ends after
    // closing.
    this.onClose(() => {
      if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
      this.debounceTimer = undefined;
      this.textController.dispose();
    });
  }

  private async _onInitilLangs(emit: Emitter<HomeState>): Promise<void> {
    if (this.initRunning) return;
    this.initRunning = true;
    try {
      // Closing the bloc ends the retries at the next check, without showing a failure.
      for (let attempt = 0; !this.isClosed; attempt++) {
        const result = await this.getInitilLanguages.call(TranslateFeature.text);
        if (isSuccess(result) && result.data) {
          // Compared by identity: the failure is reset only if the state still holds the very
          // object stored when the lookup gave up.
          const shownFailure =
            this.initFailure !== undefined && this.state.textTranslate === this.initFailure;
          this.initFailure = undefined;
          emit(
            this.state.copyWith({
              sourceLanguage: result.data.source,
              targetLanguage: result.data.target,
              textTranslate: shownFailure ? new InitTextTranslateStatus() : undefined,
            }),
          );
          // With a pause still running, its timer will send the event itself, and adding one here
          // would translate the same text twice.
          if (this.translationWaiting && this.debounceTimer === undefined)
            this.add(new _TextTranslateEvent());
          this.translationWaiting = false;
          return;
        }
        const message = result.message ?? 'Unknown error';
        console.debug('home: initial languages failed:', message);
        // Attempts 0, 1 and 2 are followed by waits of 500, 1000 and 2000 ms. Attempt 3 equals the
        // list's length and gives up, so there are four lookups in all.
        if (attempt >= initRetryDelaysMs.length) {
          this.initFailure = new ErTextTranslateStatus(message);
          emit(this.state.copyWith({ textTranslate: this.initFailure }));
          return;
        }
        await this.delay(initRetryDelaysMs[attempt]);
      }
    } finally {
      this.initRunning = false;
    }
  }

  private _onTranslate(): void {
    // The retry of a failed language lookup comes as a translation request.
    if (this.initFailure && !this.initRunning) this.add(new HomeInitialLanguagesEvent());
    // Each change restarts the pause, so a burst of typing leads to one translation, after the
    // last change.
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      // Reset before the event is added, so the field no longer reports a pause that has ended.
      this.debounceTimer = undefined;
      try {
        if (this.isClosed) throw new Error('_TextTranslateEvent refused, the machine is closed');
        this.add(new _TextTranslateEvent());
      } catch (e) {
        console.debug('home:', e);
      }
    }, typingPauseMs);
  }

  private async __onTranslate(emit: Emitter<HomeState>): Promise<void> {
    const { sourceLanguage: source, targetLanguage: target } = this.state;
    // Written on every run, so it also drops an older wait once the target is known. Only the
    // target is required; a missing source is passed on as undefined.
    this.translationWaiting = !target;
    if (!target) return;
    // Taken before the empty-text check, so emptying the field also outdates a running request. If
    // request 3 is on its way, the empty text makes the number 4 and answer 3 is dropped.
    const number = ++this.translation;
    const text = this.textController.text;
    // Trimming serves only this test; the request carries the text as typed.
    if (text.trim().length === 0) {
      emit(
        this.state.copyWith({
          textTranslate: new InitTextTranslateStatus(),
          showClearTextFieldButton: false,
        }),
      );
      return;
    }
    emit(this.state.copyWith({ textTranslate: new LoTextTranslateStatus() }));
    // Offline support needs both languages to offer it, and an unknown source makes it false.
    const request = new TranslateRequest({
      text,
      targetLanguageCode: target.language_code,
      sourceLanguageCode: source?.language_code,
      offlineSupport: source?.offline_support === true ? target.offline_support : false,
      field: 'home',
    });
    const result = await this.textTranslate.call(request);
    if (number !== this.translation) return; // a newer text is being translated, or the text was cleared
    // The state is read again after the wait, so changes made meanwhile are carried over. A
    // success without data is shown as an error.
    emit(
      this.state.copyWith({
        textTranslate:
          isSuccess(result) && result.data
            ? new SuTextTranslateStatus(result.data)
            : new ErTextTranslateStatus(result.message ?? 'Unknown error'),
        showClearTextFieldButton: true,
      }),
    );
  }

  private _onSourceLanguage(event: HomeSourceLanguageEvent, emit: Emitter<HomeState>): void {
    // The choice is shown at once and saved in the background; a failed save is only logged and
    // the choice stays on screen.
    emit(this.state.copyWith({ sourceLanguage: event.language }));
    this.saveSourceLanguage
      .call(new SaveLanguageRequest(event.language.language_code, TranslateFeature.text))
      .catch((e: unknown) => console.debug('home: saving the source language failed:', e));
  }

  /**
   * Changing a language does not translate by itself; the sender adds a TextTranslateEvent for
   * that, as swapHomeLanguages does.
   */
  private _onTargetLanguage(event: HomeTargetLanguageEvent, emit: Emitter<HomeState>): void {
    emit(this.state.copyWith({ targetLanguage: event.language }));
    this.saveTargetLanguage
      .call(new SaveLanguageRequest(event.language.language_code, TranslateFeature.text))
      .catch((e: unknown) => console.debug('home: saving the target language failed:', e));
  }

  private _onShowCartButtons(event: HomeCartButtonsEvent, emit: Emitter<HomeState>): void {
    emit(this.state.copyWith({ showCartButtons: event.show }));
  }

  private _onShowClearTextFieldBtn(emit: Emitter<HomeState>): void {
    this.translation++; // an answer still on its way belongs to the cleared text
    // A running typing timer is not cancelled here. If the field is still empty when it fires, it
    // just emits the initial status again.
    this.textController.clear();
    emit(
      this.state.copyWith({ showClearTextFieldButton: false, textTranslate: new InitTextTranslateStatus() }),
    );
  }
}

/**
 * The swap button: with both languages present, a shown translation becomes the source text, the
 * languages change places and the text is translated. Answers whether it swapped.
 */
export function swapHomeLanguages(bloc: HomeBloc): boolean {
  // Both languages are read before any event is added, so the second event still carries the old
  // source even if the first has already changed the state.
  const { sourceLanguage, targetLanguage, textTranslate } = bloc.state;
  if (!sourceLanguage || !targetLanguage) return false;
  // Without a finished, non-empty translation the typed text stays and only the languages swap.
  // With "hello" shown as "hola", the field becomes "hola" and is translated back.
  if (textTranslate instanceof SuTextTranslateStatus && textTranslate.entity.text) {
    bloc.textController.text = textTranslate.entity.text;
  }
  bloc.add(new HomeSourceLanguageEvent(targetLanguage));
  bloc.add(new HomeTargetLanguageEvent(sourceLanguage));
  // Takes the same typing pause as a keystroke, after both language events have been added.
  bloc.add(new TextTranslateEvent());
  return true;
}
