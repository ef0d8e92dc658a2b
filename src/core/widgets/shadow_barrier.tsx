import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme } from '@mui/material/styles';
import { withOpacity } from '@config/theme/roles';

/**
 * Placed inside a dialog's content: the barrier behind that dialog takes the theme's shadow colour at
 * `opacity` instead of the default dimming.
 */
export function ShadowBarrier(props: { opacity?: number }) {
  const theme = useTheme();
  const shadow = theme.kelu.shadowColor;
  const color = /^#[0-9a-f]{6}$/i.test(shadow) ? withOpacity(shadow, props.opacity ?? 0.2) : shadow;
  return (
    <>
      <span data-shadow-barrier hidden />
      <GlobalStyles
        styles={{
          '.MuiDialog-root:has([data-shadow-barrier]) .MuiBackdrop-root': { backgroundColor: color },
        }}
      />
    </>
  );
}
