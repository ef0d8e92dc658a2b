/*
 * Centres a spinner in its container, 45 pixels wide with a stroke of 3 unless the caller says
 * otherwise.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { useTranslation } from 'react-i18next';
import { useTheme } from '@mui/material/styles';

/** A circular progress indicator in the shadow colour, centred. */
export function CustomLoadingState(props: { size?: number; strokeWidth?: number }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const size = props.size ?? 45;
  const stroke = props.strokeWidth ?? 3;
  // MUI measures `thickness` in a 44-unit view box scaled to `size`, so the pixel stroke is
  // converted: 3 / 45 * 44 is about 2.93 units, drawn 3 pixels wide.
  return (
    <div
      data-testid="loading-state"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
      }}
    >
      <div style={{ width: size, height: size, display: 'flex' }}>
        <CircularProgress
          size={size}
          thickness={(stroke / size) * 44}
          sx={{ color: theme.kelu.shadowColor }}
          aria-label={t('a11y.loading')}
        />
      </div>
    </div>
  );
}
