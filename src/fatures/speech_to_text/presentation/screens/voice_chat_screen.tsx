import { type ReactNode, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
import { useTranslation } from 'react-i18next';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Skeleton from '@mui/material/Skeleton';
import { useTheme } from '@mui/material/styles';
import { rem, textStyles } from '@config/theme/app_theme';
import { materialColors, withOpacity } from '@config/theme/roles';
import { BlocListener, useBloc, useBlocSelector, useBlocState } from '@core/bloc/react';
import { formatNumber } from '@core/utils/i18n';
import { MingCuteIcon } from '@core/utils/mingcute_icon';
import { CustomErrorState } from '@core/widgets/custom_error_state';
import { CustomLoadingState } from '@core/widgets/custom_loading_state';
import { LottieAnimation } from '@core/widgets/lottie_animation';
import { ErrorSnackBar } from '@core/widgets/snack_bar';
import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';
import { ChatLanguagesRequest } from '@core/translation/domain/requests/chat_languages_request';
import { MainBloc } from '@core/translation/main_bloc/main_bloc';
import { TtsRequest } from '@fatures/text_to_speech';
import { TtsBloc } from '@fatures/text_to_speech';
import { TextToSpeechEvent } from '@fatures/text_to_speech';
import { TtsError, type TtsState } from '@fatures/text_to_speech';
import { ListTtsButton, type TtsLook, ttsLook, ttsStateId } from '@fatures/text_to_speech';
import type { ChatEntity } from '../../domain/entities/chat_entity';
import { SttBloc } from '../stt_bloc/stt_bloc';
import { StartSttEvent, StopSttEvent, sttIds } from '../stt_bloc/stt_event';
import { SttActive, SttComplated, SttError, type SttState, sttStateId } from '../stt_bloc/stt_state';
import { VoiceChatBloc } from '../voice_chat_bloc/voice_chat_bloc';
import {
  ClearVoiceChatTextEvent,
  DeleteChatEvent,
  GetAllChatsEvent,
  GetChatLanguagesEvent,
  InsertNewChatEvent,
  LoadOlderChatsEvent,
  VoicChatSendButtonEvent,
  VoiceChatTextEvent,
} from '../voice_chat_bloc/voice_chat_event';
import type { VoiceChatState } from '../voice_chat_bloc/voice_chat_state';
import {
  type ChatLanguagesStatus,
  ErChatLanguagesStatus,
  ErGetAllChatsStatus,
  ErInsertChatStatus,
  LoInsertChatStatus,
  SuChatLanguagesStatus,
  SuGetAllChatsStatus,
} from '../voice_chat_bloc/voice_chat_status';
import { showDeleteDialog } from '../widgets/delete_dialog';
import { StorageNotice } from '../widgets/storage_notice';
import { VoiceEmptyBanner, VoiceHistoryBanner } from '@fatures/ads';
import { LanguageFlag, showVoiceLanguagesDialog, type VoiceSide } from '../widgets/voice_languages_dialog';
import { VoiceLanguagesError } from '../widgets/voice_languages_error';
import { appIcons } from '@core/utils/mingcute_glyphs';
import { SpeechModelOffer } from '../widgets/speech_model_panel';

const errorAnimation = 'assets/animations/error_snack.json';
const ease = '400ms ease-in-out';

/** Speak-button ids of a conversation line, by the entry's row id (stable across inserts and deletes). */
export const chatSpeakIds = {
  source: (chat: Pick<ChatEntity, 'id'>) => `chat_source_${chat.id}`,
  target: (chat: Pick<ChatEntity, 'id'>) => `chat_target_${chat.id}`,
};

function faded(color: string, opacity: number): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? withOpacity(color, opacity) : color;
}

function useIsRtl(): boolean {
  const { t } = useTranslation();
  return t('direction') === 'rtl';
}

/**
 * Calls `onLongPress` after the pointer rests on the element for `ms`, or on the context-menu gesture. The
 * finger lifting after a long press makes no tap, which would land on the dialog's barrier and close it.
 */
function useLongPress(onLongPress: () => void, ms = 500) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const pressed = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  useEffect(() => () => clearTimeout(timer.current), []);
  const cancel = () => {
    clearTimeout(timer.current);
    start.current = null;
  };
  const fire = () => {
    if (fired.current) return;
    fired.current = true;
    latest.current();
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.button !== 0) return;
      fired.current = false;
      pressed.current = true;
      start.current = { x: e.clientX, y: e.clientY };
      clearTimeout(timer.current);
      timer.current = setTimeout(fire, ms);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: () => {
      pressed.current = false;
      cancel();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onTouchEnd: (e: React.TouchEvent) => {
      pressed.current = false;
      if (fired.current) e.preventDefault();
    },
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      // A right click is a gesture of its own; a long touch also ends in this event, after or before the timer.
      if (!pressed.current) fired.current = false;
      cancel();
      fire();
    },
  };
}

// ---- the language row under a bubble ----

function Placeholder(props: { width: number; height: number }) {
  const theme = useTheme();
  return (
    <Skeleton
      variant="rectangular"
      animation="wave"
      width={props.width}
      height={props.height}
      sx={{
        borderRadius: '4px',
        bgcolor: theme.kelu.hoverColor,
        '&::after': {
          background: `linear-gradient(90deg, transparent, ${theme.kelu.dialogBackground}, transparent)`,
        },
      }}
    />
  );
}

function speak(tts: TtsBloc, text: string, language: LanguageEntity, id: string): void {
  if (!language.locale) return;
  tts.add(new TextToSpeechEvent(new TtsRequest(text, language.locale), id));
}

function LanguageLabel(props: { language: LanguageEntity }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
      <LanguageFlag language={props.language} width={18} />
      <span
        dir="auto"
        style={{
          ...textStyles.bodySmall,
          fontFamily: 'inherit',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {props.language.name}
      </span>
    </span>
  );
}

/** The speech state's button, when it is a speak button of the list. */
interface RowSpeech {
  ttsId?: string;
  ttsLook?: TtsLook;
}

/** The entry's languages with a speak button for each text. */
function ChatLanguages(props: { chat: ChatEntity; rtl: boolean } & RowSpeech) {
  const { chat, rtl } = props;
  const bloc = useBloc(VoiceChatBloc);
  const tts = useBloc(TtsBloc);
  const theme = useTheme();
  const lookOf = (id: string): TtsLook => (props.ttsId === id ? (props.ttsLook ?? 'idle') : 'idle');
  // A pair looked up before (another entry, or this one before it scrolled away) is drawn at once.
  const known = bloc.chatLanguagesFor(chat.fromLangCode, chat.toLangCode);
  const [status, setStatus] = useState<ChatLanguagesStatus | undefined>(undefined);

  // Otherwise the entry asks for its own languages; the shared slot is told apart by the entry's row id.
  useEffect(() => {
    if (known) return;
    const tag = chat.id;
    const unsubscribe = bloc.subscribe((s) => {
      if (s.chatLanguages.index === tag) setStatus(s.chatLanguages);
    });
    bloc.add(new GetChatLanguagesEvent(new ChatLanguagesRequest(chat.fromLangCode, chat.toLangCode), tag));
    return unsubscribe;
  }, [bloc, known, chat.id, chat.fromLangCode, chat.toLangCode]);

  let content: ReactNode;
  const languages = known ?? (status instanceof SuChatLanguagesStatus ? status.languages : undefined);
  if (languages) {
    const from = languages.first;
    const to = languages.second;
    content = (
      <>
        <ListTtsButton
          id={chatSpeakIds.source(chat)}
          look={lookOf(chatSpeakIds.source(chat))}
          size={17}
          onSpeak={() => speak(tts, chat.text, from, chatSpeakIds.source(chat))}
        />
        <LanguageLabel language={from} />
        <MingCuteIcon icon={rtl ? 59761 : 59773} size={16} color={theme.kelu.hintColor} />
        <ListTtsButton
          id={chatSpeakIds.target(chat)}
          look={lookOf(chatSpeakIds.target(chat))}
          size={17}
          onSpeak={() => speak(tts, chat.translatedText, to, chatSpeakIds.target(chat))}
        />
        <LanguageLabel language={to} />
      </>
    );
  } else if (status instanceof ErChatLanguagesStatus) {
    content = (
      <span style={{ ...textStyles.bodySmall, fontFamily: 'inherit', color: materialColors.red }}>
        {status.message}
      </span>
    );
  } else {
    content = <Placeholder width={160} height={14} />;
  }
  return (
    <div
      data-testid="chat-languages"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        justifyContent: chat.me ? 'flex-start' : 'flex-end',
        marginTop: 6,
        maxWidth: '100%',
        color: theme.kelu.textColor,
      }}
    >
      {content}
    </div>
  );
}

// ---- one bubble ----

// Drawn again only when its entry or position changes, not on every scroll step of the list.
const ChatItem = memo(function ChatItem(
  props: { chat: ChatEntity; index: number; rtl: boolean } & RowSpeech,
) {
  const { chat, index } = props;
  const bloc = useBloc(VoiceChatBloc);
  const theme = useTheme();
  const openDelete = () => void showDeleteDialog(() => bloc.add(new DeleteChatEvent(chat.id, index)));
  const longPress = useLongPress(openDelete);
  const primary = theme.kelu.primaryColor;
  const textColor = chat.me ? '#FFFFFF' : theme.kelu.textColor;
  const radius = 18;
  const square = 3;
  const text = {
    ...textStyles.bodyMedium,
    fontFamily: 'inherit',
    color: textColor,
    userSelect: 'text',
  } as const;
  return (
    <div
      data-testid="chat-item"
      data-chat-id={chat.id}
      data-shown-index={index}
      data-me={chat.me}
      style={{
        display: 'flex',
        // `me` entries stand at the right edge, the others at the left, in either direction.
        justifyContent: chat.me ? 'right' : 'left',
        padding: '6px 12px',
      }}
    >
      <div style={{ maxWidth: '80%', display: 'flex', flexDirection: 'column' }}>
        <div
          data-testid="chat-bubble"
          tabIndex={0}
          {...longPress}
          onKeyDown={(e) => {
            // The keyboard's way to the delete dialog.
            if (e.key === 'Delete' || e.key === 'ContextMenu') {
              e.preventDefault();
              openDelete();
            }
          }}
          style={{
            padding: '10px 14px',
            background: chat.me
              ? `linear-gradient(135deg, ${primary}, ${faded(primary, 0.75)})`
              : theme.kelu.hoverColor,
            border: chat.me ? 'none' : `1px solid ${theme.kelu.highlightColor}`,
            borderRadius: radius,
            // The nearly square corner: bottom start for `me`, bottom end for the others.
            [chat.me ? 'borderEndStartRadius' : 'borderEndEndRadius']: square,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            gap: 6,
            WebkitTouchCallout: 'none',
            cursor: 'default',
          }}
        >
          <span data-role="chat-text" dir="auto" style={text}>
            {chat.text}
          </span>
          <span
            aria-hidden
            style={{
              width: 48,
              height: 2,
              borderRadius: 1,
              background: `linear-gradient(90deg, transparent, ${chat.me ? '#FFFFFF' : primary}, transparent)`,
            }}
          />
          <span data-role="chat-translation" dir="auto" style={text}>
            {chat.translatedText}
          </span>
        </div>
        <ChatLanguages chat={chat} rtl={props.rtl} ttsId={props.ttsId} ttsLook={props.ttsLook} />
      </div>
    </div>
  );
});

// ---- the history area ----

/** The large chat glyph; in the Iran time zone a rectangle banner takes its place. */
function EmptyHistory() {
  const theme = useTheme();
  return (
    <div
      data-testid="voice-chat-empty"
      style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <VoiceEmptyBanner glyph={<MingCuteIcon icon={60151} size={120} color={theme.kelu.hintColor} />} />
    </div>
  );
}

/** A bubble's height before it is measured. */
const ROW_ESTIMATE = 110;
/** Room above the oldest bubble, and under the newest so that the floating buttons do not hide it. */
const LIST_TOP = 12;
const LIST_BOTTOM = 150;

/**
 * A row's size from the resize observer, which reports it after the layout the frame does anyway. A row mounted
 * again keeps the size it had, with no layout forced; a row never measured is measured when it mounts. Its
 * estimate must not stand in: taken as its size, the observer's first report would count as a re-measurement,
 * which the list does not make up for above the view while scrolling up, and the bubble being read would jump.
 */
const measureRow: typeof measureElement<HTMLDivElement> = (element, entry, list) => {
  if (entry) return measureElement(element, entry, list);
  const key = list.options.getItemKey(list.indexFromElement(element));
  return list.itemSizeCache.get(key) ?? measureElement(element, entry, list);
};

/**
 * The bubbles, drawn only where they are in view: the oldest at the top, the newest lowest and kept in view
 * while the reader is at the bottom. Reaching the top asks for the page of older entries; the bubble being
 * read stays where it is when they come in.
 */
function ChatList(props: { chats: readonly ChatEntity[] }) {
  const bloc = useBloc(VoiceChatBloc);
  const rtl = useIsRtl();
  // The speech state is followed here once; only the row whose button it concerns is drawn again.
  const tts = useBloc(TtsBloc);
  const speech = useBlocState(tts, (p, c) => p !== c && (isRowSpeech(p) || isRowSpeech(c)));
  const speechId = isRowSpeech(speech) ? ttsStateId(speech) : undefined;
  const speechLook = speechId ? ttsLook(speech, speechId) : undefined;
  // Newest first; the list draws index 0 (the oldest) at the top.
  const shown = props.chats;
  const count = shown.length;
  const scroller = useRef<HTMLDivElement>(null);
  const itemKey = useCallback((i: number) => shown[count - 1 - i].id, [shown, count]);
  const list = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    getItemKey: itemKey,
    measureElement: measureRow,
    overscan: 2,
    // Positions and the list's height are written to the page directly, so a row measured or moved draws
    // in the same frame; React renders only when rows come or go, in its own pass after a scroll event.
    directDomUpdates: true,
    useFlushSync: false,
    paddingStart: LIST_TOP,
    paddingEnd: LIST_BOTTOM,
    anchorTo: 'end',
    followOnAppend: true,
    // Rows in the very first commit, at the bottom, before the scroller has been measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    initialOffset: () => LIST_TOP + count * ROW_ESTIMATE + LIST_BOTTOM,
  });
  // Once measured, the newest bubble sits exactly at the bottom.
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    list.scrollToEnd();
  }, [list]);
  const items = list.getVirtualItems();
  const topIndex = items.length > 0 ? items[0].index : undefined;
  useEffect(() => {
    if (topIndex !== undefined && topIndex <= 1) bloc.add(new LoadOlderChatsEvent());
  }, [bloc, topIndex, count]);
  return (
    <BlocListener
      bloc={tts}
      listenWhen={(p: TtsState, c: TtsState) => p !== c && c instanceof TtsError && isRowSpeech(c)}
      listener={(s) => {
        if (s instanceof TtsError) new ErrorSnackBar(s.message, errorAnimation).show();
      }}
    >
      <div
        ref={scroller}
        data-testid="chat-list"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          overflowAnchor: 'none',
          contain: 'strict',
        }}
      >
        <div ref={list.containerRef} style={{ position: 'relative', width: '100%' }}>
          {items.map((row) => (
            <div
              key={row.key}
              data-index={row.index}
              ref={list.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                contain: 'layout paint style',
              }}
            >
              <ChatRow
                chat={shown[count - 1 - row.index]}
                index={count - 1 - row.index}
                rtl={rtl}
                speechId={speechId}
                speechLook={speechLook}
              />
            </div>
          ))}
        </div>
      </div>
    </BlocListener>
  );
}

const isRowSpeech = (state: TtsState) => ttsStateId(state)?.startsWith('chat_') === true;

/** A row's bubble, given the speech look only when it is one of its own buttons. */
function ChatRow(props: {
  chat: ChatEntity;
  index: number;
  rtl: boolean;
  speechId?: string;
  speechLook?: TtsLook;
}) {
  const { chat, speechId } = props;
  const own = speechId === chatSpeakIds.source(chat) || speechId === chatSpeakIds.target(chat);
  return (
    <ChatItem
      chat={chat}
      index={props.index}
      rtl={props.rtl}
      ttsId={own ? speechId : undefined}
      ttsLook={own ? props.speechLook : undefined}
    />
  );
}

function ChatHistory() {
  const bloc = useBloc(VoiceChatBloc);
  const state = useBlocState(bloc, (p, c) => !p.getAllChats.equals(c.getAllChats));
  const status = state.getAllChats;
  // Once a list is shown, a reload in passing (a change from another tab) keeps it in place.
  const lastList = useRef<SuGetAllChatsStatus | null>(null);
  if (status instanceof SuGetAllChatsStatus) lastList.current = status;
  else if (status instanceof ErGetAllChatsStatus) lastList.current = null;
  const list = status instanceof SuGetAllChatsStatus ? status : lastList.current;
  let content: ReactNode;
  if (list) {
    content =
      list.chats.length === 0 ? (
        <EmptyHistory />
      ) : (
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          {/* In the Iran time zone, a banner above the bubbles. */}
          <VoiceHistoryBanner />
          <ChatList chats={list.chats} />
        </div>
      );
  } else if (status instanceof ErGetAllChatsStatus) {
    content = <CustomErrorState message={status.message} onTap={() => bloc.add(new GetAllChatsEvent())} />;
  } else {
    content = <CustomLoadingState size={45} strokeWidth={3} />;
  }
  return (
    <BlocListener
      bloc={bloc}
      listenWhen={(p: VoiceChatState, c: VoiceChatState) =>
        p.insertChat !== c.insertChat && c.insertChat instanceof ErInsertChatStatus
      }
      listener={(s) => {
        if (s.insertChat instanceof ErInsertChatStatus)
          new ErrorSnackBar(s.insertChat.message, errorAnimation).show();
      }}
    >
      <div
        data-testid="voice-chat-history"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      >
        <StorageNotice />
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{content}</div>
      </div>
    </BlocListener>
  );
}

// ---- the two language buttons ----

function sideOf(side: VoiceSide) {
  return side === 1
    ? { id: sttIds.voiceChat1, me: true, language: (s: VoiceChatState) => s.language1 }
    : { id: sttIds.voiceChat2, me: false, language: (s: VoiceChatState) => s.language2 };
}

function MicrophoneButton(props: { side: VoiceSide }) {
  const { t } = useTranslation();
  const { id, me, language } = sideOf(props.side);
  const stt = useBloc(SttBloc);
  const voice = useBloc(VoiceChatBloc);
  const theme = useTheme();
  const sttState = useBlocState(stt, (_p: SttState, c: SttState) => {
    const cid = sttStateId(c);
    return cid === id || cid === undefined;
  });
  const active = sttState instanceof SttActive && sttState.id === id;
  return (
    <BlocListener
      bloc={stt}
      listenWhen={(p: SttState, c: SttState) => p !== c && sttStateId(c) === id}
      listener={(s) => {
        if (s instanceof SttActive && s.text !== undefined) voice.add(new VoiceChatTextEvent(s.text, me));
        else if (s instanceof SttComplated) voice.add(new VoicChatSendButtonEvent());
        else if (s instanceof SttError) new ErrorSnackBar(s.message, errorAnimation).show();
      }}
    >
      <ButtonBase
        data-testid={`mic-${id}`}
        data-active={active}
        aria-label={t('a11y.microphone_side', { side: formatNumber(props.side) })}
        aria-pressed={active}
        onClick={() => {
          const lang = language(voice.state);
          if (!lang?.locale) return;
          if (active) stt.add(new StopSttEvent());
          else stt.add(new StartSttEvent(id, lang.locale));
        }}
        sx={{
          width: 67,
          height: 67,
          borderRadius: '50%',
          background: active ? theme.kelu.primaryColor : theme.kelu.hoverColor,
          boxShadow: active
            ? `0 0 18px 4px ${faded(theme.kelu.primaryColor, 0.55)}`
            : `0 2px 8px ${faded(theme.kelu.shadowColor, 0.15)}`,
          transition: `background-color ${ease}, box-shadow ${ease}`,
        }}
      >
        {active ? (
          <LottieAnimation path="assets/animations/voice.json" width={48} height={48} />
        ) : (
          <MingCuteIcon icon={appIcons.micIdle} size={30} color={theme.kelu.shadowColor} />
        )}
      </ButtonBase>
    </BlocListener>
  );
}

function LanguageChip(props: { side: VoiceSide }) {
  const { t } = useTranslation();
  const { language } = sideOf(props.side);
  const voice = useBloc(VoiceChatBloc);
  const main = useBloc(MainBloc);
  const theme = useTheme();
  const state = useBlocState(voice, (p, c) => language(p) !== language(c));
  const lang = language(state);
  return (
    <ButtonBase
      data-testid={`voice-language-${props.side}`}
      data-language-code={lang?.language_code}
      aria-label={`${t('a11y.voice_language', { side: formatNumber(props.side) })}: ${[lang?.name, lang?.translated_name].filter(Boolean).join(' ')}`}
      onClick={() => void showVoiceLanguagesDialog(props.side, voice, main)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        // Two chips and the microphones share the width: at 200 % zoom each keeps to its half.
        maxWidth: 'min(150px, 42vw)',
        minHeight: 40,
        padding: '4px 10px',
        borderRadius: '12px',
        background: theme.kelu.hoverColor,
        boxShadow: `0 2px 8px ${faded(theme.kelu.shadowColor, 0.12)}`,
        color: theme.kelu.textColor,
      }}
    >
      {lang ? (
        <>
          <MingCuteIcon icon={60442} size={14} color={theme.kelu.iconColor} />
          <LanguageFlag language={lang} width={24} />
          <span
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              minWidth: 0,
              textAlign: 'start',
            }}
          >
            <span
              dir="auto"
              style={{
                ...textStyles.bodySmall,
                fontWeight: 600,
                fontFamily: 'inherit',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {lang.name}
            </span>
            {lang.translated_name && (
              <span
                dir="auto"
                style={{
                  ...textStyles.bodySmall,
                  fontSize: rem(10),
                  fontFamily: 'inherit',
                  color: theme.kelu.hintColor,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {lang.translated_name}
              </span>
            )}
          </span>
        </>
      ) : (
        <span
          data-testid="voice-language-placeholder"
          style={{ width: 90, height: 24, borderRadius: 6, background: faded('#9E9E9E', 0.35) }}
        />
      )}
    </ButtonBase>
  );
}

function LanguageButton(props: { side: VoiceSide }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
      <MicrophoneButton side={props.side} />
      <LanguageChip side={props.side} />
    </div>
  );
}

const Language1 = () => <LanguageButton side={1} />;
const Language2 = () => <LanguageButton side={2} />;

// ---- the bottom bar ----

function BottomText() {
  const bloc = useBloc(VoiceChatBloc);
  const { t } = useTranslation();
  const theme = useTheme();
  const state = useBlocState(bloc, (p, c) => {
    const a = p.bottomNaviText;
    const b = c.bottomNaviText;
    return a === undefined || b === undefined ? a !== b : !a.equals(b);
  });
  const text = state.bottomNaviText?.text ?? '';
  const me = state.bottomNaviText?.me;
  const hasText = text !== '';
  // The heard text can be corrected once the microphone has stopped; the correction is what is sent.
  const stt = useBloc(SttBloc);
  const listening = useBlocSelector(stt, (s) => s instanceof SttActive);
  // On the device the words are worked out after the speaker has stopped.
  const recognizing = useBlocSelector(stt, (s) => s instanceof SttActive && s.recognizing);
  const editable = me !== undefined && !listening;
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8 }}>
      <ButtonBase
        data-testid="voice-clear"
        aria-label={t('a11y.clear')}
        disabled={!hasText}
        onClick={() => bloc.add(new ClearVoiceChatTextEvent())}
        sx={{
          width: 28,
          height: 28,
          flexShrink: 0,
          borderRadius: '50%',
          background: faded(theme.kelu.shadowColor, 0.08),
          opacity: hasText ? 1 : 0,
          transition: 'opacity 400ms',
        }}
      >
        <MingCuteIcon icon={appIcons.close} size={16} color={theme.kelu.shadowColor} />
      </ButtonBase>
      <textarea
        data-testid="voice-text"
        data-empty={!hasText}
        data-recognizing={recognizing}
        aria-busy={recognizing}
        dir="auto"
        rows={2}
        value={text}
        placeholder={recognizing ? t('voice.recognizing') : t('voice.speak')}
        aria-label={t('a11y.recognized_text')}
        readOnly={!editable}
        onChange={(e) => {
          if (me === undefined) return;
          bloc.add(new VoiceChatTextEvent(e.target.value, me));
          bloc.add(new VoicChatSendButtonEvent());
        }}
        className="voice-text"
        style={{
          ...textStyles.bodyMedium,
          fontFamily: 'inherit',
          flex: 1,
          minWidth: 0,
          resize: 'none',
          border: 'none',
          background: 'transparent',
          padding: '4px 2px',
          color: theme.kelu.textColor,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
        }}
      />
    </div>
  );
}

function SendButton() {
  const { t } = useTranslation();
  const bloc = useBloc(VoiceChatBloc);
  const theme = useTheme();
  const state = useBlocState(
    bloc,
    (p, c) => p.activeSendButton !== c.activeSendButton || p.insertChat !== c.insertChat,
  );
  const enabled = state.activeSendButton;
  const sending = state.insertChat instanceof LoInsertChatStatus;
  return (
    <div style={{ position: 'relative', width: 48, height: 48, flexShrink: 0 }}>
      <ButtonBase
        data-testid="voice-send"
        aria-label={t('a11y.send')}
        disabled={!enabled}
        onClick={() => bloc.add(new InsertNewChatEvent())}
        sx={{
          position: 'absolute',
          inset: 4,
          borderRadius: '50%',
          background: enabled ? theme.kelu.primaryColor : faded(theme.kelu.shadowColor, 0.06),
          boxShadow: enabled ? `0 0 12px 2px ${faded(theme.kelu.primaryColor, 0.5)}` : 'none',
          opacity: enabled ? 1 : 0.5,
          transition: `background-color ${ease}, box-shadow ${ease}, opacity ${ease}`,
        }}
      >
        <MingCuteIcon
          icon={enabled ? 61710 : 61711}
          size={20}
          color={enabled ? '#FFFFFF' : theme.kelu.shadowColor}
        />
      </ButtonBase>
      {sending && (
        <CircularProgress
          data-testid="voice-sending"
          size={48}
          thickness={2}
          sx={{ position: 'absolute', inset: 0, color: theme.kelu.primaryColor }}
        />
      )}
    </div>
  );
}

function BottomNavigation() {
  const theme = useTheme();
  return (
    <div
      data-testid="voice-bottom-bar"
      style={{
        // Grows with large text, so that its two lines stay inside it.
        minHeight: 60,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 12px',
        background: theme.kelu.hoverColor,
        boxSizing: 'border-box',
      }}
    >
      <BottomText />
      <SendButton />
    </div>
  );
}

/**
 * The voice conversation: the history as bubbles, a microphone and language chip per side floating over it,
 * and the bar with the text waiting to be sent.
 */
export function VoiceChatScreen() {
  return (
    <div data-testid="voice-chat-screen" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ChatHistory />
        <VoiceLanguagesError />
        <SpeechModelOffer />
        <div
          style={{
            position: 'absolute',
            insetInline: 0,
            bottom: 12,
            display: 'flex',
            justifyContent: 'space-evenly',
            pointerEvents: 'none',
          }}
        >
          <div style={{ pointerEvents: 'auto' }}>
            <Language1 />
          </div>
          <div style={{ pointerEvents: 'auto' }}>
            <Language2 />
          </div>
        </div>
      </div>
      <BottomNavigation />
    </div>
  );
}
