import { lazy, type MouseEvent, type ReactNode, Suspense, useEffect, useState } from 'react';
import Skeleton from '@mui/material/Skeleton';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { textStyles } from '@config/theme/app_theme';
import { languageRowNames } from '@core/utils/i18n';
import { locator } from '@core/locator';
import { useBloc } from '@core/bloc/react';
import { Files } from '@platform/files';
import { Analytics } from '@platform/analytics';
import { flagAsset, type LanguageEntity } from '@core/translation/domain/entities/language_entity';
import { TtsBloc } from '@fatures/text_to_speech';
import { TextToSpeechEvent } from '@fatures/text_to_speech';
import { TtsRequest } from '@fatures/text_to_speech';

/** The language's flag picture. */
export function LanguageFlag(props: { language: Pick<LanguageEntity, 'flag'>; width?: number }) {
  const width = props.width ?? 30;
  return (
    <img
      src={'/' + flagAsset(props.language)}
      alt=""
      width={width}
      height={width * 0.75}
      style={{ borderRadius: 3, objectFit: 'cover', flexShrink: 0 }}
      draggable={false}
    />
  );
}

/** The name on one line and, when there is one, the translated name under it in smaller type. */
export function LanguageNames(props: { language: LanguageEntity; color?: string; hint?: string }) {
  const { i18n } = useTranslation();
  const names = languageRowNames(props.language, i18n);
  const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0, flex: 1 }}>
      <span
        dir="auto"
        data-role="language-name"
        style={{ ...textStyles.bodyMedium, ...line, color: props.color }}
      >
        {names.name}
      </span>
      {names.subtitle ? (
        <span dir="auto" style={{ ...textStyles.bodySmall, ...line, color: props.hint ?? props.color }}>
          {names.subtitle}
        </span>
      ) : null}
    </div>
  );
}

/** One bar and two circles pulsing between two shades while a text is on its way. */
export function PulsePlaceholder(props: { testId: string }) {
  const theme = useTheme();
  const shade = { bgcolor: theme.kelu.hoverColor === '#FAFAFA' ? '#ECECEF' : '#2F3847' };
  return (
    <div
      data-testid={props.testId}
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 0', minHeight: 44 }}
    >
      <Skeleton
        variant="rounded"
        animation="pulse"
        height={16}
        sx={{ ...shade, flex: 1, borderRadius: '6px' }}
      />
      <Skeleton variant="circular" animation="pulse" width={30} height={30} sx={shade} />
      <Skeleton variant="circular" animation="pulse" width={30} height={30} sx={shade} />
    </div>
  );
}

/** A thin horizontal line fading out at both ends. */
export function GradientLine(props: { color: string; flex?: boolean }) {
  return (
    <div
      aria-hidden
      style={{
        height: 1,
        flex: props.flex ? 1 : undefined,
        width: props.flex ? undefined : '100%',
        background: `linear-gradient(90deg, transparent, ${props.color}, transparent)`,
      }}
    />
  );
}

/** Keeps a tap on a button inside a tappable card from reaching the card. */
export function StopTap(props: { children: ReactNode; grow?: boolean }) {
  return (
    <span
      style={
        props.grow
          ? { display: 'flex', flex: 1, minWidth: 0 }
          : { display: 'inline-flex', alignItems: 'center', flexShrink: 0 }
      }
      onClick={(e: MouseEvent) => e.stopPropagation()}
    >
      {props.children}
    </span>
  );
}

/** The speak action of a picture text: reads it in the language's locale; nothing without a locale. */
export function useSpeak(id: string, text: string | undefined, language: LanguageEntity | undefined) {
  const tts = useBloc(TtsBloc);
  return () => {
    const locale = language?.locale;
    if (!locale) return;
    tts.add(new TextToSpeechEvent(new TtsRequest(text ?? '', locale), id));
  };
}

/** Logs a "button_click" of the picture page. */
export function logPhotoButton(button: string): void {
  if (!locator.isRegistered(Analytics)) return;
  void locator
    .get(Analytics)
    .logEvent('button_click', { screen: 'Photo', button })
    .catch(() => {});
}

const imageTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
};

/** An address for the image file at `path` of the Files port, revoked when the path changes. */
export function useImageUrl(path: string | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    setUrl(undefined);
    if (!path || !locator.isRegistered(Files)) return;
    let made: string | undefined;
    let live = true;
    void locator
      .get(Files)
      .read(path)
      .then((bytes) => {
        if (!live || !bytes) return;
        const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageTypes[ext] ?? '' }));
        setUrl(made);
      })
      .catch((e: unknown) => console.debug('picture: the image could not be read', e));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

// The player is loaded on first use.
const LottiePlayer = lazy(() => import('lottie-react').then((m) => ({ default: m.LottieLight })));

/** The scanning animation stretched over its box; repeats while `loop`, otherwise plays once. */
export function OcrAnimation(props: { loop: boolean }) {
  return (
    <Suspense fallback={null}>
      <LottiePlayer
        key={props.loop ? 'loop' : 'once'}
        src="/assets/animations/ocr.json"
        autoplay
        loop={props.loop}
        rendererSettings={{ preserveAspectRatio: 'none' }}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
        aria-hidden
      />
    </Suspense>
  );
}
