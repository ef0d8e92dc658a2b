import { startTransition, useCallback, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import Typography from '@mui/material/Typography';
import { CustomLoadingState } from '@core/widgets/custom_loading_state';
import { pushReplacementScreen } from '@core/navigation/navigator';
import { MainScreen } from './main_screen';

export const splashFallbackMs = 4000;

/**
 * Steps run after the splash screen's first frame; each may call `navigateToMainScreen` earlier than
 * the fallback timer. The first call wins.
 */
export type SplashStep = (navigateToMainScreen: () => void) => void | (() => void);
const splashSteps: SplashStep[] = [];

export function addSplashStep(step: SplashStep): void {
  splashSteps.push(step);
}

/** The app icon and name for a moment, then the main screen. */
export function SplashScreen(props: { fallbackMs?: number; steps?: readonly SplashStep[] }) {
  const { t } = useTranslation();
  const _navigated = useRef(false);
  const _timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const _navigateToMainScreen = useCallback(() => {
    if (_navigated.current) return;
    _navigated.current = true;
    clearTimeout(_timer.current);
    // Drawn in slices between which the browser answers input, rather than in one long task.
    startTransition(() => pushReplacementScreen(<MainScreen />, 'main'));
  }, []);

  useEffect(() => {
    performance.mark?.('kelu-splash-screen');
    _timer.current = setTimeout(_navigateToMainScreen, props.fallbackMs ?? splashFallbackMs);
    const cleanups: Array<() => void> = [];
    for (const step of props.steps ?? splashSteps) {
      try {
        const c = step(_navigateToMainScreen);
        if (c) cleanups.push(c);
      } catch (e) {
        console.error('Splash step failed:', e);
      }
    }
    return () => {
      clearTimeout(_timer.current);
      for (const c of cleanups) c();
    };
  }, [_navigateToMainScreen, props.fallbackMs, props.steps]);

  return (
    <div
      data-testid="splash-screen"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src="/assets/images/translate_icon.png" width={120} height={120} alt="" />
      <div style={{ height: 25 }} />
      <Typography variant="bodyLarge">{t('app_name')}</Typography>
      <Typography variant="bodyMedium">{t('loading')}</Typography>
      <div style={{ height: 70, width: 70 }}>
        <CustomLoadingState size={45} strokeWidth={3} />
      </div>
    </div>
  );
}
