import { useEffect } from 'react';
import type { Theme } from '@mui/material/styles';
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
      accentText: '#FFFFFF',
      frameColor: k.primaryColor,
      fontFamily: theme.typography.fontFamily,
      direction: theme.direction,
    });
  }, [theme]);
}
