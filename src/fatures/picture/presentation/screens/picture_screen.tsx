/*
 * Draws the picture-translation tab: a header with two language selectors, the chosen image with
 * its recognised and translated text, and a floating camera and gallery pill. The parts share one
 * PictureBloc, and each selects from its state just the slice it draws. Taps go back as events:
 * the pill starts a choice, and a retry on a failed scan or translation sends the failed input
 * again. CenterBody follows the choice of the image and mounts the result card only on success;
 * inside the card, the text rows follow the scan and the translation separately.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Fade from '@mui/material/Fade';
import Skeleton from '@mui/material/Skeleton';
import { textTone } from '@config/theme/contrast';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { textStyles } from '@config/theme/app_theme';
import { materialColors, withOpacity } from '@config/theme/roles';
import { useBloc, useBlocSelector } from '@core/bloc/react';
import { pushScreen } from '@core/navigation/navigator';
import { PictureCentreBanner, PictureFullScreenBanner } from '@fatures/ads';
import { MingCuteIcon } from '@core/utils/mingcute_icon';
import { CustomCopyButton } from '@core/widgets/custom_copy_button';
import { CustomErrorState } from '@core/widgets/custom_error_state';
import { CustomLoadingState } from '@core/widgets/custom_loading_state';
import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';
import { TranslateMode } from '@core/translation/domain/entities/translate_entity';
import { TtsButton } from '@fatures/text_to_speech';
import { ttsIds } from '@fatures/text_to_speech';
import { ImageOrigin } from '../../domain/entities/image_origin';
import { PictureBloc } from '../bloc/picture_bloc';
import { ChooseImageEvent, ImageScannerEvent, ImageTranslateEvent } from '../bloc/picture_event';
import {
  ErChooseImageStatus,
  ErImageScannerStatus,
  ErImageTranslateStatus,
  InitChooseImageStatus,
  InitImageScannerStatus,
  InitImageTranslateStatus,
  LoChooseImageStatus,
  LoImageScannerStatus,
  LoImageTranslateStatus,
  SuChooseImageStatus,
  SuImageScannerStatus,
  SuImageTranslateStatus,
} from '../bloc/picture_status';
import { showSourceLangsDialog, showTargetLangsDialog } from '../widgets/picture_langs_dialogs';
import {
  GradientLine,
  LanguageFlag,
  logPhotoButton,
  OcrAnimation,
  PulsePlaceholder,
  StopTap,
  useImageUrl,
  useSpeak,
} from '../widgets/picture_widgets';
import { useCropperLook } from '../widgets/cropper_look';
import { InitLanguagesError } from '../widgets/init_languages_error';
import { TextImageFullScreen } from './text_image_full_screen';
import { ScannedTextEditor } from '../widgets/scanned_text_editor';
import { appIcons } from '@core/utils/mingcute_glyphs';

/**
 * Handed to useBlocSelector as its comparison: a new object for the same language is no change,
 * and two missing languages match.
 */
const sameId = (a: LanguageEntity | undefined, b: LanguageEntity | undefined) =>
  (a?.id ?? '') === (b?.id ?? '');

/**
 * Lets six-digit hex colours such as '#1A2B3C' through. Other forms, such as '#FFF' or
 * 'rgba(0,0,0,0.5)', become mid grey, so withOpacity is given one format here.
 */
function hex(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? color : '#808080';
}

/** One language selector of the header: three grey blocks until the language is known. */
function LanguageSelector(props: { which: 'source' | 'target'; onTap: () => void }) {
  const picture = useBloc(PictureBloc);
  const language = useBlocSelector(
    picture,
    (s) => (props.which === 'source' ? s.sourceLanguage : s.targetLanguage),
    sameId,
  );
  const { t } = useTranslation();
  const white = '#FFFFFF';
  // Shared by both names, so that each stays on one line and ends in an ellipsis when it is too
  // long. The truncation needs all three properties together.
  const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  // The accessible label is the role followed by both names, and `filter(Boolean)` drops a missing
  // translated name without leaving a gap. While the language is unknown the label is the role
  // alone, because the grey blocks hold no text to read out.
  return (
    <ButtonBase
      aria-label={
        language
          ? `${t(props.which === 'source' ? 'a11y.source_language' : 'a11y.target_language')}: ${[language.name, language.translated_name].filter(Boolean).join(' ')}`
          : t(props.which === 'source' ? 'a11y.source_language' : 'a11y.target_language')
      }
      data-testid={`picture-${props.which}-selector`}
      data-language={language?.language_code ?? ''}
      onClick={props.onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 52,
        borderRadius: '12px',
        gap: '7px',
        padding: '0 8px',
        justifyContent: 'center',
        // Too narrow for the flag and a few letters of the name: the names go under the flag.
        flexWrap: 'wrap',
        color: white,
        '&:hover': { background: 'rgba(255,255,255,0.08)' },
      }}
    >
      {language ? (
        <>
          <MingCuteIcon icon={60442} size={14} color={white} />
          <LanguageFlag language={language} width={28} />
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
            <span dir="auto" style={{ ...textStyles.bodyMedium, ...line, fontWeight: 600 }}>
              {language.name}
            </span>
            {language.translated_name ? (
              <span dir="auto" style={{ ...textStyles.bodySmall, ...line }}>
                {language.translated_name}
              </span>
            ) : null}
          </span>
        </>
      ) : (
        <span data-testid="language-placeholder" style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
          {[28, 54, 14].map((w, i) => (
            <Skeleton
              key={i}
              variant="rounded"
              animation={false}
              width={w}
              height={i === 0 ? 21 : 12}
              sx={{ bgcolor: 'rgba(255,255,255,0.35)', borderRadius: '3px' }}
            />
          ))}
        </span>
      )}
    </ButtonBase>
  );
}

/** The language header: source, a direction arrow, target. */
function AppBarCart() {
  // The arrow glyph is picked by the locale's own `direction` entry, not by the theme, so a
  // right-to-left locale must define that entry as 'rtl'.
  const { t } = useTranslation();
  const theme = useTheme();
  const picture = useBloc(PictureBloc);
  // The theme's shadow colour at 20 percent opacity, given to both language dialogs so that they
  // match.
  const barrier = withOpacity(hex(theme.kelu.shadowColor), 0.2);
  return (
    <div
      data-testid="picture-header"
      style={{
        background: theme.kelu.primarySurface,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '6px 8px',
        borderRadius: '0 0 18px 18px',
        flexShrink: 0,
      }}
    >
      <LanguageSelector which="source" onTap={() => void showSourceLangsDialog(picture, barrier)} />
      <MingCuteIcon icon={t('direction') === 'rtl' ? 59761 : 59773} size={22} color="#FFFFFF" />
      <LanguageSelector which="target" onTap={() => void showTargetLangsDialog(picture, barrier)} />
    </div>
  );
}

/** A text of the card, at most four lines, aligned by its language. */
function CardText(props: { text: string; language: LanguageEntity | undefined; testId: string }) {
  const theme = useTheme();
  // A language that is not known yet is laid out left to right.
  const rtl = props.language?.is_rtl ?? false;
  // The four-line limit works only while the -webkit-box display, the vertical orientation and the
  // hidden overflow stay together. `pre-line` keeps the line breaks of the text but collapses runs
  // of spaces.
  return (
    <div
      data-testid={props.testId}
      dir={rtl ? 'rtl' : 'ltr'}
      style={{
        ...textStyles.bodyLarge,
        flex: 1,
        minWidth: 0,
        textAlign: rtl ? 'right' : 'left',
        color: theme.kelu.textColor,
        display: '-webkit-box',
        WebkitLineClamp: 4,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        whiteSpace: 'pre-line',
        wordBreak: 'break-word',
      }}
    >
      {props.text}
    </div>
  );
}

/**
 * The copy and speech buttons of one text. They sit inside the card, whose own click handler opens
 * the full-screen page, hence the StopTap around them. The ids are the ones the full-screen page
 * uses for the same two texts.
 */
function TextActions(props: { text: string; id: string; language: LanguageEntity | undefined }) {
  const speak = useSpeak(props.id, props.text, props.language);
  return (
    <StopTap>
      <CustomCopyButton text={props.text} />
      <TtsButton id={props.id} onSpeak={speak} />
    </StopTap>
  );
}

/**
 * A 10 px filler for a row with nothing to show yet. One element can be shared by several rows
 * because React elements are immutable.
 */
const strip = <div style={{ height: 10 }} />;

/** The recognised-text row. */
function ScannedText() {
  const { t } = useTranslation();
  const theme = useTheme();
  const picture = useBloc(PictureBloc);
  const status = useBlocSelector(picture, (s) => s.imageScanner);
  // The idle and loading states are shared instances, so identity settles them first. What falls
  // through all the branches below is a finished scan without text.
  if (status === InitImageScannerStatus) return strip;
  if (status === LoImageScannerStatus) return <PulsePlaceholder testId="scanned-text-loading" />;
  if (status instanceof ErImageScannerStatus) {
    // Retrying scans the same file again, from the path kept in the status, so the user need not
    // choose the picture a second time.
    return (
      <StopTap>
        <div data-testid="scanned-text-error" style={{ width: '100%', padding: '6px 0' }}>
          <CustomErrorState
            message={status.message}
            onTap={() => picture.add(new ImageScannerEvent(status.imagePath))}
          />
        </div>
      </StopTap>
    );
  }
  // An empty text still gets the editor if the user emptied it; without the `edited` test,
  // clearing the field would replace the editor with the not-found message. Example: '' with
  // `edited` false falls through to that message, '' with `edited` true stays here.
  if (status instanceof SuImageScannerStatus && (status.text || status.edited)) {
    // The card shows this text trimmed, while copy and speech get it untrimmed.
    const text = status.text ?? '';
    return (
      <ScannedTextEditor
        status={status}
        display={<CardText text={text.trim()} language={status.language} testId="scanned-text" />}
        actions={<TextActions text={text} id={ttsIds.pictureSource} language={status.language} />}
      />
    );
  }
  return (
    <div
      data-testid="text-not-found"
      style={{ ...textStyles.bodyMedium, color: theme.kelu.hintColor, padding: '8px 0' }}
    >
      {t('picture.text_not_found')}
    </div>
  );
}

/** The mode row: shown only while the translation is a success. */
function ModeRow() {
  const { t } = useTranslation();
  const theme = useTheme();
  const picture = useBloc(PictureBloc);
  const status = useBlocSelector(picture, (s) => s.imageTranslate);
  // Remembers the mode of the last success, because the row is still drawn while it fades out and
  // by then the status no longer carries a translation. A ref fits, since updating it must not
  // cause another render. Before the first success the row is hidden, so the starting value is not
  // seen.
  const lastMode = useRef<TranslateMode>(TranslateMode.online);
  const shown = status instanceof SuImageTranslateStatus;
  if (shown) lastMode.current = status.translation.mode;
  const online = lastMode.current === TranslateMode.online;
  const modeColor = online ? materialColors.teal : '#FFA000';
  // Builds one tinted label. textTone gets the same 0.12 as the background, so the two numbers
  // belong together and should change together.
  const chip = (color: string, children: ReactNode, testId?: string) => (
    <span
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '3px 8px',
        borderRadius: 8,
        background: withOpacity(color, 0.12),
        color: textTone(color, theme, 0.12),
        flexShrink: 0,
        ...textStyles.bodySmall,
        fontWeight: 600,
      }}
    >
      {children}
    </span>
  );
  // `unmountOnExit` removes the row once the 400 ms fade has ended, so a hidden row takes no space
  // in the card. The label key is built from the mode's value, so each mode needs its own matching
  // `main` entry in the locales.
  return (
    <Fade in={shown} timeout={400} unmountOnExit>
      <div data-testid="mode-row" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 0' }}>
        {chip(
          materialColors.blue,
          <>
            <MingCuteIcon icon={60787} size={13} color={materialColors.blue} />
            {t('picture.more')}
          </>,
        )}
        <GradientLine color={withOpacity(hex(theme.kelu.shadowColor), 0.35)} flex />
        {chip(
          modeColor,
          <>
            <MingCuteIcon icon={online ? 62275 : 62277} size={13} color={modeColor} />
            {t(`main.${lastMode.current}_tr`)}
          </>,
          'mode-chip',
        )}
      </div>
    </Fade>
  );
}

/** The translated-text row. */
function TranslateText() {
  const picture = useBloc(PictureBloc);
  const status = useBlocSelector(picture, (s) => s.imageTranslate);
  // Identity checks come first here as well, as in ScannedText; a row that has not started keeps
  // the filler strip.
  if (status === InitImageTranslateStatus) return strip;
  if (status === LoImageTranslateStatus) return <PulsePlaceholder testId="translated-text-loading" />;
  if (status instanceof ErImageTranslateStatus) {
    // The retry uses the text stored in the error, not whatever the scan row shows by then.
    return (
      <StopTap>
        <div data-testid="translated-text-error" style={{ width: '100%', padding: '6px 0' }}>
          <CustomErrorState
            message={status.message}
            onTap={() => picture.add(new ImageTranslateEvent(status.text))}
          />
        </div>
      </StopTap>
    );
  }
  if (status instanceof SuImageTranslateStatus) {
    // A success without text becomes an empty string, so the row and its buttons are still drawn.
    const text = status.translation.text ?? '';
    // The direction applies to the whole row, not only to the text: for a right-to-left target
    // language the buttons move to the left of the translation.
    return (
      <div
        dir={status.language.is_rtl ? 'rtl' : 'ltr'}
        style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}
      >
        <CardText text={text} language={status.language} testId="translated-text" />
        <TextActions text={text} id={ttsIds.pictureTarget} language={status.language} />
      </div>
    );
  }
  return strip;
}

/** The result card; a tap opens the full-screen text once a text was recognised. */
function Cart() {
  const theme = useTheme();
  const picture = useBloc(PictureBloc);
  // Reads the bloc at the moment of the tap instead of subscribing, so the card itself does not
  // follow these values and the new page gets a fixed copy. Without a recognised text or a source
  // language the tap does nothing. The translation and the target language may still be missing
  // and are passed on as they are.
  const open = () => {
    const text = picture.lastScannedText;
    const { sourceLanguage, targetLanguage } = picture.state;
    if (!text || !sourceLanguage) return;
    void pushScreen(
      <TextImageFullScreen
        text={text}
        sourceLanguage={sourceLanguage}
        translatedText={picture.lastTranslation?.text}
        targetLanguage={targetLanguage}
        banner={<PictureFullScreenBanner />}
      />,
      'text_image_full_screen',
    );
  };
  // The logical paddings come after the `padding` shorthand and override its sides: 14 px where
  // the line starts and 6 px where it ends, which swap sides in a right-to-left interface. The
  // shorthand still supplies the 8 px at the top and bottom.
  return (
    <div
      data-testid="picture-result-card"
      onClick={open}
      style={{
        margin: '0 16px',
        padding: '8px 8px 8px 14px',
        paddingInlineStart: 14,
        paddingInlineEnd: 6,
        borderRadius: 18,
        background: theme.kelu.hoverColor,
        border: `1px solid ${withOpacity(hex(theme.kelu.shadowColor), 0.08)}`,
        boxShadow: `0 2px 10px ${withOpacity(hex(theme.kelu.shadowColor), 0.06)}`,
        cursor: 'pointer',
      }}
    >
      <ScannedText />
      <ModeRow />
      <TranslateText />
    </div>
  );
}

/** The chosen picture, whole, with the scanning animation over it. */
function BodyImage(props: { imagePath: string }) {
  const picture = useBloc(PictureBloc);
  // Selects a boolean, not the status, so the value changes only when scanning starts or stops,
  // not when one finished result replaces another.
  const scanning = useBlocSelector(picture, (s) => s.imageScanner === LoImageScannerStatus);
  const url = useImageUrl(props.imagePath);
  // A file the browser cannot draw shows nothing rather than a broken picture.
  const [broken, setBroken] = useState<string | undefined>(undefined);
  // Stores which URL failed instead of a plain flag, so a new picture gets its own try without any
  // reset. Example: after 'blob:a' failed, 'blob:a' stays hidden but 'blob:b' is shown.
  const shown = url !== undefined && broken !== url ? url : undefined;
  // The inner wrapper is an inline block with relative position, so it shrinks to the image and
  // gives the animation that same box to lie over. The animation is mounted only together with the
  // image; once scanning ends it stays, with `loop` false.
  return (
    <div style={{ padding: '14px 16px 0', display: 'flex', justifyContent: 'center' }}>
      <div style={{ position: 'relative', display: 'inline-block', maxWidth: '100%', lineHeight: 0 }}>
        {shown ? (
          <img
            data-testid="picture-image"
            src={shown}
            alt=""
            onError={() => setBroken(shown)}
            style={{ maxWidth: '100%', height: 'auto', borderRadius: 14, display: 'block' }}
          />
        ) : null}
        {shown ? <OcrAnimation loop={scanning} /> : null}
      </div>
    </div>
  );
}

/** What the page shows before a picture was chosen: the picture glyph, or in the Iran time zone a banner. */
function InitBody() {
  const theme = useTheme();
  const glyph = (
    <MingCuteIcon icon={61675} size={150} color={withOpacity(hex(theme.kelu.shadowColor), 0.13)} />
  );
  // The 90 px at the bottom keep the centred content clear of the floating pill, which takes up at
  // least 18 + 50 = 68 px. The loading and error views of CenterBody leave the same room.
  return (
    <div
      data-testid="picture-init"
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        paddingBottom: 90,
      }}
    >
      <PictureCentreBanner glyph={glyph} />
    </div>
  );
}

/** The centre area, following the choice of the picture. */
function CenterBody() {
  const picture = useBloc(PictureBloc);
  const status = useBlocSelector(picture, (s) => s.chooseImage);
  // The branches exclude each other, so leaving the success state unmounts the card and the image
  // together with the local state they hold, such as the URL that failed to draw.
  if (status === InitChooseImageStatus) return <InitBody />;
  if (status === LoChooseImageStatus) {
    return (
      <div style={{ height: '100%', paddingBottom: 90 }}>
        <CustomLoadingState size={45} strokeWidth={3} />
      </div>
    );
  }
  if (status instanceof ErChooseImageStatus) {
    return (
      <div data-testid="choose-image-error" style={{ height: '100%', padding: '0 24px 90px' }}>
        <CustomErrorState message={status.message} onTap={() => {}} />
      </div>
    );
  }
  if (status instanceof SuChooseImageStatus) {
    // This element does the scrolling, and `contain` keeps a scroll that reaches its end from
    // moving the page around it. The 100 px at the bottom let the end of the picture scroll up
    // past the pill.
    return (
      <div
        data-testid="picture-result"
        style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', paddingBottom: 100 }}
      >
        <Cart />
        <BodyImage imagePath={status.imagePath} />
      </div>
    );
  }
  // The statuses are classes and not a closed union, so the compiler cannot tell whether a case is
  // left out. A status added later would draw nothing until it gets a branch.
  return null;
}

/** Camera and gallery, one split pill floating at the bottom centre. */
function ActionButtons() {
  const { t } = useTranslation();
  const theme = useTheme();
  const picture = useBloc(PictureBloc);
  // Builds one half of the pill. `first` rounds the starting end and leaves the other end square,
  // using logical corners so that the outer ends stay the round ones in right-to-left layouts. The
  // radius of 25 is half the minimum height of 50, which gives a full semicircle.
  const half = (origin: ImageOrigin, label: string, icon: ReactNode, first: boolean) => (
    <ButtonBase
      data-testid={`picture-${origin}`}
      onClick={() => {
        // The origin goes to the bloc, which handles the choice from there. The log call gets a
        // fixed English name, so the entry does not depend on the interface language.
        picture.add(new ChooseImageEvent(origin));
        logPhotoButton(origin === ImageOrigin.camera ? 'Camera' : 'Gallery');
      }}
      sx={{
        gap: '4px 8px',
        padding: '4px 16px',
        minHeight: 50,
        // On a narrow (zoomed) screen the two halves share the width; the label goes under the icon.
        flex: '0 1 auto',
        minWidth: 0,
        flexWrap: 'wrap',
        overflowWrap: 'normal',
        color: '#FFFFFF',
        ...textStyles.bodyLarge,
        fontFamily: 'inherit',
        borderStartStartRadius: first ? 25 : 0,
        borderEndStartRadius: first ? 25 : 0,
        borderStartEndRadius: first ? 0 : 25,
        borderEndEndRadius: first ? 0 : 25,
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
  // This strip spans the whole width, so it ignores the pointer and lets taps beside the pill
  // reach the content below. The pill turns pointer events on again for itself; without that its
  // buttons could not be pressed.
  return (
    <div
      style={{
        position: 'absolute',
        insetInline: 0,
        bottom: 18,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        data-testid="picture-actions"
        style={{
          display: 'flex',
          alignItems: 'stretch',
          background: theme.kelu.primarySurface,
          borderRadius: 25,
          maxWidth: 'calc(100% - 24px)',
          boxShadow: `0 4px 14px ${withOpacity(hex(theme.kelu.primaryColor), 0.4)}`,
          pointerEvents: 'auto',
        }}
      >
        {half(
          ImageOrigin.camera,
          t('picture.camera'),
          <MingCuteIcon icon={appIcons.camera} size={21} />,
          true,
        )}
        <div style={{ width: 1, margin: '12px 0', background: 'rgba(255,255,255,0.45)' }} />
        {half(
          ImageOrigin.gallery,
          t('picture.gallery'),
          <MingCuteIcon icon={appIcons.gallery} size={21} />,
          false,
        )}
      </div>
    </div>
  );
}

/** The picture-translation tab. */
export function PictureScreen() {
  const theme = useTheme();
  useCropperLook(theme);
  // Leaves one mark in the browser's performance timeline per mount. The optional call skips it
  // where `mark` does not exist.
  useEffect(() => {
    performance.mark?.('kelu-picture-screen');
  }, []);
  // The relative position anchors the floating pill to this screen. `minHeight: 0` lets the centre
  // area become smaller than its content; without it a tall picture would stretch the column
  // instead of scrolling inside it.
  return (
    <div
      data-testid="picture-screen"
      style={{
        height: '100%',
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        background: theme.kelu.scaffoldBackground,
        color: theme.kelu.textColor,
      }}
    >
      <AppBarCart />
      <InitLanguagesError />
      <div style={{ height: 25, flexShrink: 0 }} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <CenterBody />
      </div>
      <ActionButtons />
    </div>
  );
}
