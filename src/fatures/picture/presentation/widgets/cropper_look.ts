import { useEffect } from 'react';
import type { Theme } from '@mui/material/styles';
import { contrastRatio } from '@config/theme/contrast';
import { setCropperLook } from './crop_screen';

/** Gives the cropper the colours and font of the current theme. */
export function useCropperLook(theme: Theme): void {
  useEffect(() => {
    const k = theme.kelu;
    setCropperLook({
      background: k.mode === 'dark' ? '#11171F' : '#2A2A33',
      barBackground: k.appBarBackground,
      barText: k.appBarForeground,
      accent: k.primaryColor,
      // White on the accent where it reads, the darkest ink otherwise (the lighter accent of dark themes).
      accentText: contrastRatio('#FFFFFF', k.primaryColor) >= 4.5 ? '#FFFFFF' : '#000000',
      frameColor: k.primaryColor,
      fontFamily: theme.typography.fontFamily,
      direction: theme.direction,
    });
  }, [theme]);
}
