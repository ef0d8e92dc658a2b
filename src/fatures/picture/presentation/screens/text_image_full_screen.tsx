/*
 * Shows a recognised text and, if there is one, its translation on a scrolling page with a back
 * button. TextImageFullScreen gets its content through props and subscribes to no bloc, so a later
 * scan or translation does not change an open page. It hands each text with its language to
 * FullText, which takes the writing direction from the language and adds the copy and speech
 * buttons. An optional banner closes the page.
 */
import i18next from 'i18next';
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { textStyles } from '@config/theme/app_theme';
import { withOpacity } from '@config/theme/roles';
import { useRoute } from '@core/navigation/navigator';
import { CustomCopyButton } from '@core/widgets/custom_copy_button';
import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';
import { TtsButton } from '@fatures/text_to_speech';
import { ttsIds } from '@fatures/text_to_speech';
import { GradientLine, useSpeak } from '../widgets/picture_widgets';
import { MingCuteIcon } from '@core/utils/mingcute_icon';

/**
 * Anything but a six-digit hex colour becomes mid grey, including an eight-digit one that carries
 * its own alpha.
 */
function hex(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? color : '#808080';
}

function FullText(props: { text: string; language: LanguageEntity | undefined; id: string; testId: string }) {
  const theme = useTheme();
  // Without a language the text runs left to right, which can happen for the translation because
  // `targetLanguage` is optional.
  const rtl = props.language?.is_rtl ?? false;
  const speak = useSpeak(props.id, props.text, props.language);
  // The outer `dir` decides the side of the buttons: right of a left-to-right text, left of a
  // right-to-left one. Unlike the card, there is no line limit here, and `pre-wrap` keeps runs of
  // spaces as well as line breaks. Only the display is trimmed; copy and speech get the text as
  // passed in.
  return (
    <div dir={rtl ? 'rtl' : 'ltr'} style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}>
      <div
        data-testid={props.testId}
        dir={rtl ? 'rtl' : 'ltr'}
        style={{
          ...textStyles.bodyLarge,
          flex: 1,
          minWidth: 0,
          textAlign: rtl ? 'right' : 'left',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          userSelect: 'text',
          color: theme.kelu.textColor,
          lineHeight: 1.7,
        }}
      >
        {props.text.trim()}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}>
        <CustomCopyButton text={props.text} />
        <TtsButton id={props.id} onSpeak={speak} />
      </div>
    </div>
  );
}

/** The recognised text and its translation on a page of their own, as they were when it opened. */
export function TextImageFullScreen(props: {
  text: string;
  sourceLanguage: LanguageEntity;
  /**
   * Undefined leaves the translation block out, while an empty string still draws it with its
   * buttons.
   */
  translatedText?: string;
  targetLanguage?: LanguageEntity;
  banner?: ReactNode;
}) {
  const theme = useTheme();
  const { pop } = useRoute();
  // The header keeps its 56 px, and only the area below it scrolls. The back arrow is a single
  // glyph, mirrored with `scaleX(-1)` when the theme runs right to left.
  return (
    <div
      data-testid="text-image-full-screen"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: theme.kelu.scaffoldBackground,
        color: theme.kelu.textColor,
      }}
    >
      <header
        style={{
          height: 56,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          padding: '0 4px',
          background: theme.kelu.appBarBackground,
          color: theme.kelu.appBarForeground,
        }}
      >
        <IconButton aria-label={i18next.t('a11y.back')} data-testid="full-screen-back" onClick={() => pop()}>
          <MingCuteIcon
            icon={59761}
            color={theme.kelu.appBarForeground}
            style={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }}
          />
        </IconButton>
      </header>
      <div style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain', padding: '16px 16px 24px' }}>
        <FullText
          text={props.text}
          language={props.sourceLanguage}
          id={ttsIds.pictureSource}
          testId="full-screen-source"
        />
        <div style={{ padding: '14px 0' }}>
          <GradientLine color={withOpacity(hex(theme.kelu.shadowColor), 0.35)} />
        </div>
        {props.translatedText !== undefined ? (
          <FullText
            text={props.translatedText}
            language={props.targetLanguage}
            id={ttsIds.pictureTarget}
            testId="full-screen-target"
          />
        ) : null}
        <div style={{ height: 12 }} />
        {props.banner}
      </div>
    </div>
  );
}
