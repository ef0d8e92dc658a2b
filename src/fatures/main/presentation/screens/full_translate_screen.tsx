/*
 * Shows a long translation below a fixed header with a back button, followed by an ad banner in
 * the same scrolling area. The text is laid out in the direction of its own language, while the
 * back arrow follows the direction of the theme, so the two can differ.
 */
import i18next from 'i18next';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { useRoute } from '@core/navigation/navigator';
import { textStyles } from '@config/theme/app_theme';
import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';
import { FullTranslationBanner } from '@fatures/ads';
import { MingCuteIcon } from '@core/utils/mingcute_icon';

/** A long translation on a page of its own. */
export function FullTranslateScreen(props: { language: LanguageEntity | undefined; text: string }) {
  // The hook renders the page again when the interface language changes, which also refreshes the
  // back label read through plain i18next.t.
  const { t } = useTranslation();
  const theme = useTheme();
  const { pop } = useRoute();
  // An unknown language is laid out left to right.
  const rtl = props.language?.is_rtl ?? false;
  // The zero minimum height lets this column shrink inside its parent, so the inner area scrolls
  // while the header keeps its 56 pixels. The pre-wrap style keeps the translation's line breaks.
  return (
    <div
      data-testid="full-translate-screen"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        background: theme.kelu.scaffoldBackground,
      }}
    >
      <header
        style={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 8px',
          background: theme.kelu.appBarBackground,
          color: theme.kelu.appBarForeground,
          flexShrink: 0,
        }}
      >
        <IconButton
          aria-label={i18next.t('a11y.back')}
          onClick={() => pop()}
          sx={{ color: theme.kelu.appBarForeground }}
        >
          <MingCuteIcon
            icon={59761}
            style={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }}
          />
        </IconButton>
        <h1 style={{ ...textStyles.titleMedium, margin: 0, color: theme.kelu.appBarForeground }}>
          {t('home.full_translate')}
        </h1>
      </header>
      <div style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain', padding: 25 }}>
        <p
          data-testid="full-translate-text"
          dir={rtl ? 'rtl' : 'ltr'}
          style={{
            ...textStyles.bodyLarge,
            color: theme.kelu.textColor,
            textAlign: rtl ? 'right' : 'left',
            userSelect: 'text',
            whiteSpace: 'pre-wrap',
            margin: 0,
          }}
        >
          {props.text}
        </p>
        <div style={{ height: 25 }} />
        <FullTranslationBanner />
      </div>
    </div>
  );
}
