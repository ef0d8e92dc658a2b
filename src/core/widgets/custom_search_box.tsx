/*
 * Draws a full-width search field that leaves its text to the browser: the input gets no `value`,
 * so the caller can't clear or preset it through props. Each edit calls `onChanged` at once, with
 * an empty string when the field is emptied, so a costly search needs its own delay.
 */
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { MingCuteIcon } from '../utils/mingcute_icon';
import { textStyles } from '@config/theme/app_theme';

/** A one-line search field; every change hands over the whole text. */
export function CustomSearchBox(props: { onChanged: (text: string) => void; autoFocus?: boolean }) {
  const { t } = useTranslation();
  const theme = useTheme();
  // The direction comes from a translation entry; anything other than exactly `rtl` gives a
  // left-to-right field.
  const rtl = t('direction') === 'rtl';
  return (
    <InputBase
      fullWidth
      autoFocus={props.autoFocus}
      placeholder={t('search')}
      onChange={(e) => props.onChanged(e.target.value)}
      startAdornment={<MingCuteIcon icon={61701} size={20} color={theme.kelu.shadowColor} />}
      inputProps={{
        dir: rtl ? 'rtl' : 'ltr',
        enterKeyHint: 'go',
        'aria-label': t('search'),
        'data-testid': 'search-box',
        style: { textAlign: rtl ? 'right' : 'left' },
      }}
      sx={{
        background: theme.kelu.hoverColor,
        borderRadius: '11px',
        padding: '0 12px',
        minHeight: 44,
        gap: '8px',
        ...textStyles.bodyMedium,
        fontFamily: theme.typography.fontFamily,
        color: theme.kelu.textColor,
        '& input::placeholder': { color: theme.kelu.hintColor, opacity: 1 },
      }}
    />
  );
}
