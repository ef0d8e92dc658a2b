/*
 * Draws the translator's home page: a bar with two language buttons and a swap button, above a
 * source card and a target card. The components read slices of HomeBloc and send events back, so
 * typing, a finished dictation and the retry after an error all add a TextTranslateEvent, and the
 * outcome returns through the state's textTranslate. The source text itself lives in the bloc's
 * textController, which the text field subscribes to. Speech goes through TtsBloc and SttBloc,
 * where ids tell this page's playback and dictation from others. The languages dialog and the
 * full-screen view are loaded on demand and share one cached promise.
 */
import { countRender } from '@core/utils/debug_hook';
import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { textTone } from '@config/theme/contrast';
import { BlocListener, useBloc, useBlocSelector, useBlocState } from '@core/bloc/react';
import { pushScreen, showAppDialog } from '@core/navigation/navigator';
import { MingCuteIcon } from '@core/utils/mingcute_icon';
import { CustomCopyButton, copyText } from '@core/widgets/custom_copy_button';
import { HintTooltip } from '@core/widgets/lazy_tooltip';
import { CustomErrorState } from '@core/widgets/custom_error_state';
import { CustomLoadingState } from '@core/widgets/custom_loading_state';
import { pasteFromClipboard } from '@core/widgets/paste';
import { ErrorSnackBar } from '@core/widgets/snack_bar';
import { LottieAnimation } from '@core/widgets/lottie_animation';
import { textStyles } from '@config/theme/app_theme';
import { materialColors, withOpacity } from '@config/theme/roles';
import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';
import { TranslateMode, type TranslateEntity } from '@core/translation/domain/entities/translate_entity';
import { HomeBloc, swapHomeLanguages } from '../home_bloc/home_bloc';
import {
  HomeCartButtonsEvent,
  ShowClearHomeTextFieldButtonEvent,
  TextTranslateEvent,
} from '../home_bloc/home_event';
import type { HomeState } from '../home_bloc/home_state';
import {
  ErTextTranslateStatus,
  LoTextTranslateStatus,
  SuTextTranslateStatus,
  type TextTranslateStatus,
} from '../home_bloc/text_translate_status';
import { TtsButton } from '@fatures/text_to_speech';
import { TtsBloc } from '@fatures/text_to_speech';
import { TextToSpeechEvent, ttsIds } from '@fatures/text_to_speech';
import { TtsRequest } from '@fatures/text_to_speech';
import { SttBloc } from '@fatures/speech_to_text';
import { StartSttEvent, StopSttEvent, sttIds } from '@fatures/speech_to_text';
import { SttActive, SttComplated, SttError, type SttState, sttStateId } from '@fatures/speech_to_text';
import { FlagPicture } from './flag_picture';
import { appIcons } from '@core/utils/mingcute_glyphs';

/**
 * Equality for the selectors below: two objects with the same id count as one language, so
 * replacing the object alone does not re-render. Two missing languages are equal through ===,
 * while a missing one and a present one differ.
 */
const sameLanguage = (a?: LanguageEntity, b?: LanguageEntity) => a === b || (!!a && !!b && a.id === b.id);
/**
 * The identity check comes first and spares the call to equals when the status object has not been
 * replaced.
 */
const sameStatus = (a: TextTranslateStatus, b: TextTranslateStatus) => a === b || a.equals(b);

/**
 * Makes the bloc's text controller readable as React state. Text written from elsewhere, such as
 * dictation, reaches the text field this way without passing through HomeState.
 */
function useControllerText(bloc: HomeBloc): string {
  const c = bloc.textController;
  // React compares the snapshots by value here because they are strings, so a notification that
  // leaves the text equal causes no render. The third function is the snapshot for server
  // rendering and hydration.
  return useSyncExternalStore(
    (n) => c.subscribe(n),
    () => c.text,
    () => c.text,
  );
}

/** Whether the browser can hand a text to another app (Web Share). */
function canShare(): boolean {
  // The typeof test on navigator avoids a ReferenceError where that global does not exist. The
  // share button is rendered only when this returns true.
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

/** Hands the text to the system's share sheet; closing the sheet is no error. */
async function shareText(text: string): Promise<void> {
  // Both a missing share function and a rejected share end up in the catch, so the returned
  // promise does not reject and the caller can drop it with void.
  try {
    await navigator.share({ text });
  } catch (e) {
    // AbortError is what the browser reports when the user dismisses the sheet, so it passes
    // silently. Other failures are only logged, and the page shows no message for them.
    if (!(e instanceof DOMException && e.name === 'AbortError')) console.debug('Share failed:', e);
  }
}

/** Height (CSS px) under which the button rows give way while the keyboard is open on a small phone. */
export const cartButtonsMinHeight = 450;
/** The visual viewport is this much of its tallest height at the same width or less: the keyboard is open. */
const keyboardShare = 0.8;

export function HomeScreen() {
  return <Body />;
}

/**
 * Lays out the bar and the two cards, and tells the bloc whether there is room for their button
 * rows. The answer goes into the shared state, so both cards show or hide their rows together.
 */
function Body() {
  const bloc = useBloc(HomeBloc);
  const box = useRef<HTMLDivElement>(null);
  // Refs are attached before layout effects run, so the element is there to observe. The record of
  // the tallest height lives in this closure and starts again if the bloc is replaced.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // The tallest visual viewport seen at the current width: a short page by itself (zoom, large text, a small
    // window) keeps its buttons and scrolls; only the keyboard taking a share of it hides them.
    let tallest = { width: 0, height: 0 };
    // With a tallest height of 800 the keyboard limit is 640. A height of 500 counts as an open
    // keyboard, but the rows stay as 500 is at least 450; at 400 they are hidden. A window that
    // has been 400 high from the start keeps its rows, since 400 is not under 320.
    const measure = () => {
      const vv = window.visualViewport;
      // Pinch zoom shrinks the visual viewport, and multiplying by the scale undoes that: a 400 px
      // wide page at scale 2 reports 200, and 200 * 2 is 400 again. Without it, zooming in would
      // look like an opening keyboard.
      const width = vv ? vv.width * vv.scale : window.innerWidth;
      const height = vv ? vv.height * vv.scale : window.innerHeight;
      // A new width, as after a rotation, restarts the record even when the new height is lower.
      // Otherwise a landscape height of 400 would be held against a portrait height of 800 and be
      // taken for a keyboard. The tolerance of 1 px absorbs rounding in width * scale.
      if (Math.abs(width - tallest.width) > 1 || height > tallest.height) tallest = { width, height };
      const keyboard = height < tallest.height * keyboardShare;
      // The keyboard may cover the page without resizing the element, so the smaller of the
      // element's height and the visible height counts. Where there is no visualViewport, the
      // element's height is used alone.
      const h = Math.min(el.clientHeight, vv?.height ?? el.clientHeight);
      // A height of 0 means the page has no layout at the moment, for example while it is hidden.
      // No event is sent then, and the last answer stands.
      if (h > 0) bloc.add(new HomeCartButtonsEvent(!keyboard || h >= cartButtonsMinHeight));
    };
    // The observer's first report measures too, after the layout the browser does anyway (measuring here
    // would force one more, in the middle of the first screen's commit).
    const ro = new ResizeObserver(measure);
    // Covers changes of the page's own box, such as a resized window.
    ro.observe(el);
    // Some browsers shrink only the visual viewport for the keyboard, which the ResizeObserver on
    // the element would not report.
    window.visualViewport?.addEventListener('resize', measure);
    // Both sources have to be detached, or measure would go on adding events to the bloc after the
    // page is gone.
    return () => {
      ro.disconnect();
      window.visualViewport?.removeEventListener('resize', measure);
    };
  }, [bloc]);
  return (
    <div
      ref={box}
      data-testid="home-screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <AppBarCart />
      {/* On a short (zoomed) screen the cards keep their content's height and the page scrolls. */}
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          padding: 12,
          overflowY: 'auto',
        }}
      >
        <SourceLangCart />
        <TargetLangCart />
      </div>
    </div>
  );
}

/**
 * The language buttons and their placeholders all have flex 1, so the two sides share the width
 * and the swap button stays between them while the languages load.
 */
function AppBarCart() {
  const theme = useTheme();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 12px',
        background: theme.kelu.primarySurface,
        flexShrink: 0,
      }}
    >
      <LanguageButton isSource />
      <AppBarCartIcon />
      <LanguageButton isSource={false} />
    </div>
  );
}

/** The languages dialog's and the full-screen translation's code, fetched once. */
let homeDialogs:
  Promise<[typeof import('./languages_dialog'), typeof import('./full_translate_screen')]> | undefined;
export function warmHomeDialogs() {
  // The promise is stored rather than the modules, so calls made while the code is still loading
  // join the same fetch instead of starting another.
  homeDialogs ??= Promise.all([import('./languages_dialog'), import('./full_translate_screen')]).catch(
    (e: unknown) => {
      // Forgetting the failed promise lets the next call try again; kept, it would hand the same
      // rejection to every later tap. The error is thrown on so that the present callers do not go
      // ahead without the modules.
      homeDialogs = undefined;
      throw e;
    },
  );
  return homeDialogs;
}
/**
 * Picks the dialog's module from the pair. Opening the languages dialog therefore also waits for
 * the full-screen view's code.
 */
const warmLanguagesDialog = () => warmHomeDialogs().then(([m]) => m);

/**
 * Opens the dialog for one side. The translated label comes from i18next directly because this is
 * a plain function, where the useTranslation hook cannot be called.
 */
function openLanguagesDialog(bloc: HomeBloc, isSource: boolean) {
  // Read at the moment of the tap and passed on as a fixed value. The dialog marks this language
  // as chosen and treats a tap on it as no change.
  const current = isSource ? bloc.state.sourceLanguage : bloc.state.targetLanguage;
  // The dialog's code is fetched on the first tap (warmed after the first screen).
  void warmLanguagesDialog().then(({ LanguagesDialog }) =>
    showAppDialog(<LanguagesDialog current={current} homeBloc={bloc} isSource={isSource} />, {
      name: isSource ? 'source_languages' : 'target_languages',
      label: i18next.t(isSource ? 'a11y.source_languages_dialog' : 'a11y.target_languages_dialog'),
    }),
  );
}

/** `_SourceLanguage` and `_TargetLanguage`. */
function LanguageButton(props: { isSource: boolean }) {
  const { t } = useTranslation();
  const bloc = useBloc(HomeBloc);
  // The isSource prop picks the field, so one component serves both sides, and a change of the
  // other side's language does not re-render this button.
  const language = useBlocSelector(
    bloc,
    (s: HomeState) => (props.isSource ? s.sourceLanguage : s.targetLanguage),
    sameLanguage,
  );
  const side = props.isSource ? 'source' : 'target';
  // Until the state holds a language, three bars stand in for the icon, the flag and the name; the
  // widths 16 and 27 match the icon and flag drawn below. The placeholder has no click handler, so
  // the dialog cannot be opened from it.
  if (!language) {
    return (
      <div
        data-testid={`${side}-language-placeholder`}
        style={{ flex: 1, display: 'flex', gap: 6, alignItems: 'center' }}
      >
        {[16, 27, 60].map((w, i) => (
          <span
            key={i}
            style={{ width: w, height: 16, borderRadius: 5, background: 'rgba(255,255,255,0.35)' }}
          />
        ))}
      </div>
    );
  }
  // The accessible label puts the button's role before the names. filter(Boolean) drops a missing
  // translated_name, so the joined text gets no stray space or "undefined".
  return (
    <ButtonBase
      data-testid={`${side}-language`}
      aria-label={`${t(props.isSource ? 'a11y.source_language' : 'a11y.target_language')}: ${[language.name, language.translated_name].filter(Boolean).join(' ')}`}
      onClick={() => openLanguagesDialog(bloc, props.isSource)}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        justifyContent: 'flex-start',
        // Too narrow for the flag and a few letters of the name: the names go under the flag.
        flexWrap: 'wrap',
        borderRadius: '10px',
        padding: '4px',
      }}
    >
      <MingCuteIcon icon={60442} size={16} color="#FFFFFF" />
      <FlagPicture language={language} width={27} />
      <span
        style={{
          display: 'flex',
          flexDirection: 'column',
          minWidth: 'min(100%, 4.5em)',
          // Each name keeps its own direction and sits at the row's start.
          alignItems: 'flex-start',
          textAlign: 'start',
        }}
      >
        <span
          dir="auto"
          style={{
            ...textStyles.bodyMedium,
            color: '#FFFFFF',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {language.name}
        </span>
        {language.translated_name && (
          <span
            dir="auto"
            style={{
              ...textStyles.bodySmall,
              color: '#FFFFFF',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {language.translated_name}
          </span>
        )}
      </span>
    </ButtonBase>
  );
}

/**
 * The glyph follows the "direction" entry of the interface translations, not the two languages
 * being swapped. The swap itself is done by swapHomeLanguages on the bloc, so this button needs no
 * language state.
 */
function AppBarCartIcon() {
  const { t } = useTranslation();
  const bloc = useBloc(HomeBloc);
  return (
    <IconButton
      data-testid="swap-languages"
      aria-label={t('a11y.swap')}
      onClick={() => swapHomeLanguages(bloc)}
    >
      <MingCuteIcon icon={t('direction') === 'rtl' ? 59761 : 59773} size={22} color="#FFFFFF" />
    </IconButton>
  );
}

/**
 * Two cards with flex 1 share the free height. overflow hidden clips the content to the round
 * corners but would also let a flex item shrink below its content, so minHeight min-content is set
 * to stop that and make the parent scroll instead.
 */
function Card(props: { children: ReactNode; testId: string }) {
  const theme = useTheme();
  return (
    <section
      data-testid={props.testId}
      style={{
        flex: 1,
        minHeight: 'min-content',
        display: 'flex',
        flexDirection: 'column',
        background: theme.kelu.hoverColor,
        borderRadius: 15,
        overflow: 'hidden',
      }}
    >
      {props.children}
    </section>
  );
}

/**
 * Returns a fragment, which makes the divider and the row direct flex children of the card. The
 * row does not shrink, so the area above it gives up height first.
 */
function ButtonRow(props: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <>
      <Divider sx={{ borderColor: theme.kelu.highlightColor, mx: '12px' }} />
      {/* Wraps on a narrow (zoomed) screen rather than pushing buttons out of the card. */}
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 6,
          padding: '6px 10px',
          flexShrink: 0,
        }}
      >
        {props.children}
      </div>
    </>
  );
}

/**
 * Shows words on one line that scrolls sideways, and a tap copies the word. The key joins index
 * and word, so a repeated word still gets its own key: "0run" and "2run".
 */
function Chips(props: { words: readonly string[]; testId: string }) {
  const { t } = useTranslation();
  const theme = useTheme();
  return (
    <div
      data-testid={props.testId}
      style={{ display: 'flex', gap: 6, overflowX: 'auto', padding: '4px 12px', flexShrink: 0 }}
    >
      {props.words.map((w, i) => (
        <Chip
          key={i + w}
          label={w}
          size="small"
          onClick={() => void copyText(w, t('message.copied_text'))}
          sx={{ background: theme.kelu.highlightColor, color: theme.kelu.textColor, fontFamily: 'inherit' }}
        />
      ))}
    </div>
  );
}

function SourceLangCart() {
  const { t } = useTranslation();
  const theme = useTheme();
  const bloc = useBloc(HomeBloc);
  // The field is controlled by this value, so a change reaches the screen only by way of the
  // controller and its notification.
  const text = useControllerText(bloc);
  const status = useBlocSelector(bloc, (s) => s.textTranslate, sameStatus);
  const showButtons = useBlocSelector(bloc, (s) => s.showCartButtons);
  // A tap on the clear button sends its event with false and does not write to the controller
  // here.
  const showClear = useBlocSelector(bloc, (s) => s.showClearTextFieldButton);
  // Only a success carries reverse translations. In any other status the list is empty and the
  // chips disappear, so a new request that sets the loading status also takes the old words away.
  const reverse = status instanceof SuTextTranslateStatus ? (status.entity.reverseTranslations ?? []) : [];
  // The common path for typed and pasted text.
  const put = (value: string) => {
    // The event carries no text, so the controller has to hold the new value before the event is
    // added.
    bloc.textController.text = value;
    bloc.add(new TextTranslateEvent());
  };
  return (
    <Card testId="source-card">
      <textarea
        data-testid="source-text"
        value={text}
        placeholder={t('home.write_text')}
        aria-label={t('a11y.source_text')}
        // The writer's own text decides its direction, whatever the chosen language.
        dir="auto"
        enterKeyHint="go"
        onChange={(e) => put(e.target.value)}
        style={{
          flex: 1,
          minHeight: 0,
          resize: 'none',
          border: 'none',
          outlineOffset: -4,
          borderRadius: 15,
          background: 'transparent',
          padding: 16,
          textAlign: 'center',
          color: theme.kelu.textColor,
          fontFamily: theme.typography.fontFamily,
          ...textStyles.bodyLarge,
        }}
      />
      {reverse.length > 0 && <Chips words={reverse} testId="reverse-translations" />}
      {showButtons && (
        <ButtonRow>
          {showClear && (
            <IconButton
              data-testid="clear-text"
              aria-label={t('a11y.clear')}
              onClick={() => bloc.add(new ShowClearHomeTextFieldButtonEvent(false))}
            >
              <MingCuteIcon icon={appIcons.close} color={theme.kelu.shadowColor} />
            </IconButton>
          )}
          <div style={{ flex: 1 }} />
          <IconButton
            data-testid="paste-text"
            aria-label={t('a11y.paste')}
            onClick={() => void pasteFromClipboard(put)}
          >
            <MingCuteIcon icon={appIcons.paste} size={22} color={theme.kelu.shadowColor} />
          </IconButton>
          <SourceSpeakButton />
          <HomeMicButton />
        </ButtonRow>
      )}
    </Card>
  );
}

/**
 * Nothing here subscribes to the text or the language, so typing does not re-render the button
 * through them; both are read when it is pressed.
 */
function SourceSpeakButton() {
  const bloc = useBloc(HomeBloc);
  const tts = useBloc(TtsBloc);
  return (
    <TtsButton
      id={ttsIds.sourceHome}
      onSpeak={() => {
        const text = bloc.textController.text;
        const locale = bloc.state.sourceLanguage?.locale;
        // With an empty field or no source locale the press is ignored. The event carries the same
        // id as the button, which ties the playback to this button and not to the one on the
        // target card.
        if (text && locale) tts.add(new TextToSpeechEvent(new TtsRequest(text, locale), ttsIds.sourceHome));
      }}
    />
  );
}

/**
 * A speech state concerns this page if it carries the home id or no id at all. States with another
 * id belong to a dictation started elsewhere.
 */
const homeSttState = (s: SttState) => {
  const id = sttStateId(s);
  return id === undefined || id === sttIds.home;
};

function HomeMicButton() {
  const { t } = useTranslation();
  const theme = useTheme();
  const bloc = useBloc(HomeBloc);
  const stt = useBloc(SttBloc);
  // The previous state is tested too, because the button must leave its active look when another
  // dictation takes over. Going from a home state to one with a foreign id, only prev matches, and
  // that is enough to re-render.
  const state = useBlocState(stt, (prev, cur) => prev !== cur && (homeSttState(cur) || homeSttState(prev)));
  // Both tests are needed: an SttActive with another id means that someone else is dictating, and
  // this microphone stays idle.
  const active = state instanceof SttActive && state.id === sttIds.home;
  return (
    <BlocListener
      bloc={stt}
      listenWhen={(_p, cur) => sttStateId(cur) === sttIds.home}
      listener={(s) => {
        // Interim text goes straight into the controller without a translation request; the
        // request follows once, on completion. The completed state's own text is not read, so the
        // last SttActive text is what stays in the field. An empty interim text leaves the field
        // as it was.
        if (s instanceof SttActive && s.text) bloc.textController.text = s.text;
        else if (s instanceof SttComplated) bloc.add(new TextTranslateEvent());
        else if (s instanceof SttError)
          new ErrorSnackBar(s.message, 'assets/animations/error_snack.json').show();
      }}
    >
      <ButtonBase
        data-testid="home-mic"
        data-active={active}
        aria-label={t(active ? 'a11y.stop_dictation' : 'a11y.dictate')}
        aria-pressed={active}
        onClick={() => {
          const locale = bloc.state.sourceLanguage?.locale;
          // Recognition needs the source language's locale, so without one the tap does nothing.
          if (!locale) return;
          // The stop event names no id. It is sent only while this page's dictation is the active
          // one, so a tap here does not stop a dictation that belongs elsewhere.
          if (active) stt.add(new StopSttEvent());
          else stt.add(new StartSttEvent(sttIds.home, locale));
        }}
        sx={{
          height: 36,
          minWidth: 36,
          borderRadius: '18px',
          padding: active ? '0 10px 0 4px' : 0,
          gap: '2px',
          background: active ? theme.kelu.primaryColor : 'transparent',
          transition: 'background-color 300ms',
        }}
      >
        {active && <LottieAnimation path="assets/animations/voice.json" width={24} height={24} />}
        {active ? (
          <MingCuteIcon icon={appIcons.mic} size={22} color="#FFFFFF" />
        ) : (
          <MingCuteIcon icon={appIcons.micIdle} size={22} color={theme.kelu.shadowColor} />
        )}
      </ButtonBase>
    </BlocListener>
  );
}

/**
 * The text scrolls in its own inner box, which keeps the term chips in view below it.
 * overscrollBehaviorY contain stops a scroll that reaches the end from moving the page, and
 * pre-wrap keeps the translation's line breaks.
 */
function SuccesTranslated(props: { entity: TranslateEntity; target: LanguageEntity | undefined }) {
  const theme = useTheme();
  // Direction comes from the target language rather than from the text, unlike in the source
  // field. With no target language it falls back to left to right.
  const rtl = props.target?.is_rtl ?? false;
  const terms = props.entity.terms ?? [];
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', padding: 16 }}>
        <p
          data-testid="translation-text"
          dir={rtl ? 'rtl' : 'ltr'}
          style={{
            ...textStyles.bodyLarge,
            margin: 0,
            color: theme.kelu.textColor,
            textAlign: rtl ? 'right' : 'left',
            userSelect: 'text',
            whiteSpace: 'pre-wrap',
          }}
        >
          {props.entity.text ?? ''}
        </p>
      </div>
      {terms.length > 0 && <Chips words={terms} testId="dictionary-terms" />}
    </div>
  );
}

/**
 * Tells which mode produced the translation. It stays mounted in every status and only fades, so
 * its place in the button row is kept.
 */
function ModeBadge(props: { status: TextTranslateStatus }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const entity = props.status instanceof SuTextTranslateStatus ? props.status.entity : undefined;
  // Holds the last mode shown. When a success gives way to loading there is no entity, and without
  // this memory an offline badge would switch to the online look during its 400 ms fade-out. The
  // online value only fills the time before the first success.
  const shown = useRef(entity?.mode ?? TranslateMode.online);
  // A ref is enough because the new mode arrives with a render that is already under way, and the
  // lines below read it in that same render.
  if (entity) shown.current = entity.mode;
  const online = shown.current === TranslateMode.online;
  const color = online ? materialColors.teal : materialColors.amber;
  return (
    <Fade in={!!entity} timeout={400}>
      <span
        data-testid="mode-badge"
        data-mode={shown.current}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          padding: '3px 8px',
          borderRadius: 8,
          color: textTone(color, theme, 0.1),
          background: withOpacity(color, 0.1),
          whiteSpace: 'nowrap',
          ...textStyles.bodySmall,
        }}
      >
        <MingCuteIcon icon={online ? 62275 : 62277} size={16} color={color} />
        {t(`main.${shown.current}_tr`)}
      </span>
    </Fade>
  );
}

/** The status kind, for tests and styling hooks. */
function statusName(status: TextTranslateStatus): string {
  // The names are written out because a bundler may shorten class names, which would change
  // constructor.name. A status of none of these three kinds is reported as the initial one.
  if (status instanceof LoTextTranslateStatus) return 'LoTextTranslateStatus';
  if (status instanceof SuTextTranslateStatus) return 'SuTextTranslateStatus';
  if (status instanceof ErTextTranslateStatus) return 'ErTextTranslateStatus';
  return 'InitTextTranslateStatus';
}

function TargetLangCart() {
  countRender('target-card');
  const { t } = useTranslation();
  const theme = useTheme();
  const bloc = useBloc(HomeBloc);
  const tts = useBloc(TtsBloc);
  // The target card follows the status, the target language and the button flag, but not the
  // source text, so a keystroke alone does not re-render it.
  const status = useBlocSelector(bloc, (s) => s.textTranslate, sameStatus);
  const target = useBlocSelector(bloc, (s) => s.targetLanguage, sameLanguage);
  const showButtons = useBlocSelector(bloc, (s) => s.showCartButtons);
  // Full screen and share depend on this and vanish while a new translation loads. Copy and speak
  // stay in the row and check the state themselves when pressed.
  const success = status instanceof SuTextTranslateStatus ? status : undefined;
  let area: ReactNode;
  // One area is chosen per status: spinner, error with retry, translation, or the large icon when
  // nothing has been translated. The retry adds the same event as typing does.
  if (status instanceof LoTextTranslateStatus) area = <CustomLoadingState size={45} strokeWidth={3} />;
  else if (status instanceof ErTextTranslateStatus)
    area = (
      <div style={{ padding: 12, height: '100%' }}>
        <CustomErrorState message={status.message} onTap={() => bloc.add(new TextTranslateEvent())} />
      </div>
    );
  else if (success) area = <SuccesTranslated entity={success.entity} target={target} />;
  else
    area = (
      <div
        data-testid="target-init"
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
      >
        <MingCuteIcon icon={62047} size={80} color={theme.kelu.hintColor} />
      </div>
    );
  // The full-screen view gets the text and language of this render, even if the state changes
  // while its code loads. Sharing needs both a translated text and a browser with Web Share, so
  // the button is left out otherwise.
  return (
    <Card testId="target-card">
      <div
        data-testid="target-area"
        data-status={statusName(status)}
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {area}
      </div>
      {showButtons && (
        <ButtonRow>
          <ModeBadge status={status} />
          <div style={{ flex: 1 }} />
          {success && (
            <HintTooltip title="full screen translate">
              <IconButton
                data-testid="full-screen"
                aria-label={t('a11y.full_screen')}
                onClick={() =>
                  void warmHomeDialogs().then(([, { FullTranslateScreen }]) =>
                    pushScreen(
                      <FullTranslateScreen language={target} text={success.entity.text ?? ''} />,
                      'full_translate',
                    ),
                  )
                }
              >
                <MingCuteIcon icon={60787} size={22} color={theme.kelu.shadowColor} />
              </IconButton>
            </HintTooltip>
          )}
          {success?.entity.text && canShare() && (
            <IconButton
              data-testid="share-translation"
              aria-label={t('a11y.share')}
              onClick={() => void shareText(success.entity.text ?? '')}
            >
              <MingCuteIcon icon={appIcons.share} size={22} color={theme.kelu.shadowColor} />
            </IconButton>
          )}
          <CustomCopyButton
            onPressed={() => {
              // Read at the press rather than taken from the render, so the copy matches the
              // bloc's state at that moment. Without a successful, non-empty translation nothing
              // is copied.
              const s = bloc.state.textTranslate;
              if (s instanceof SuTextTranslateStatus && s.entity.text)
                void copyText(s.entity.text, t('message.copied_text'));
            }}
          />
          <TtsButton
            id={ttsIds.homeTarget}
            onSpeak={() => {
              // Status and locale are read together from the current state.
              const s = bloc.state.textTranslate;
              const locale = bloc.state.targetLanguage?.locale;
              // Speaking needs a finished translation, some text and a target locale; if one is
              // missing, the press has no effect.
              if (s instanceof SuTextTranslateStatus && s.entity.text && locale) {
                tts.add(new TextToSpeechEvent(new TtsRequest(s.entity.text, locale), ttsIds.homeTarget));
              }
            }}
          />
        </ButtonRow>
      )}
    </Card>
  );
}
