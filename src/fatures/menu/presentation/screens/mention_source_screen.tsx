/*
 * Draws a static page with a back button and one fixed credit line. The app bar follows the
 * reading direction of the current language, while the credit keeps its own left-to-right box
 * because it is English in every language. The page holds no state and leaves by popping its
 * route.
 */
import i18next from 'i18next';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { textStyles } from '@config/theme/app_theme';
import { useRoute } from '@core/navigation/navigator';
import { MingCuteIcon } from '@core/utils/mingcute_icon';

/**
 * Not passed through t, since it is a licence credit with fixed wording.
 */
export const referencesText = 'Animated emoji by Noto Emoji, licensed under CC BY 4.0';

/** The references page. */
export function MentionSourceScreen() {
  const { t } = useTranslation();
  const theme = useTheme();
  const { pop } = useRoute();
  const rtl = t('direction') === 'rtl';
  // The back icon is mirrored with scaleX(-1) in right-to-left languages, so it points towards the
  // edge it sits on.
  return (
    <div
      data-testid="mention-source-screen"
      dir={rtl ? 'rtl' : 'ltr'}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', background: theme.kelu.scaffoldBackground }}
    >
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={i18next.t('a11y.back')} onClick={() => pop()}>
            <MingCuteIcon icon={59761} style={{ transform: rtl ? 'scaleX(-1)' : undefined }} />
          </IconButton>
          <span style={{ ...textStyles.titleMedium, color: theme.kelu.appBarForeground }}>
            {t('menu.references')}
          </span>
        </Toolbar>
      </AppBar>
      <div
        dir="ltr"
        data-testid="references-text"
        style={{ ...textStyles.bodyMedium, color: theme.kelu.textColor, padding: 16, textAlign: 'left' }}
      >
        {referencesText}
      </div>
    </div>
  );
}
