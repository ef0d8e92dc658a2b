/*
 * Fills its container with a centred red button that shows an error message and a refresh icon,
 * and hands a tap on it to `onTap`. It keeps no state: the caller decides what a retry does and
 * when the error goes away.
 */
import { useTheme } from '@mui/material/styles';
import { textTone } from '@config/theme/contrast';
import ButtonBase from '@mui/material/ButtonBase';
import { materialColors, withOpacity } from '@config/theme/roles';
import { textStyles } from '@config/theme/app_theme';
import { MingCuteIcon } from '../utils/mingcute_icon';
import { appIcons } from '../utils/mingcute_glyphs';

/** An error line with retry. */
export function CustomErrorState(props: { message: string; onTap: () => void }) {
  const theme = useTheme();
  // Small red text on a faint red fill: the darker red where the plain one is too light to read.
  const ink = textTone(materialColors.red, theme, 0.1);
  // The fill's alpha of 0.1 is also the one given to `textTone`, so the two change together. MUI
  // draws a ripple at 0.3 opacity, hence the division: 0.12 / 0.3 = 0.4, and 0.4 * 0.3 shows as
  // 0.12.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
      }}
    >
      <ButtonBase
        data-testid="error-state"
        onClick={props.onTap}
        sx={{
          borderRadius: '15px',
          background: withOpacity(materialColors.red, 0.1),
          padding: '12px 25px',
          '&:hover': { background: withOpacity(materialColors.red, 0.13) },
          '& .MuiTouchRipple-root': { color: withOpacity(materialColors.red, 0.12 / 0.3) },
        }}
      >
        <span
          style={{
            ...textStyles.bodyMedium,
            color: ink,
            textAlign: 'center',
            display: 'inline-flex',
            alignItems: 'flex-end',
            fontFamily: 'inherit',
          }}
        >
          {props.message}
          {'  '}
          <MingCuteIcon icon={appIcons.refresh} size={21} color={ink} style={{ marginInlineStart: 4 }} />
        </span>
      </ButtonBase>
    </div>
  );
}
