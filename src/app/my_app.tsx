/*
 * Builds the frame around whatever screen the navigator shows. MyApp reads the language, direction
 * and loading label from i18n and passes them to ThemedApp, which must sit inside AppBlocs because
 * it takes the theme choice from SettingsBloc. Importing the module already has effects: it
 * registers the home screen with the navigator and loads the install prompt module. The provider
 * callbacks fill the shared frameMachines object, which MyApp hands to the test hook only when
 * debugging is on.
 */
import { UpdatePrompt } from '@service_worker/update_prompt';
import { createElement, type ReactNode, useEffect, useMemo, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { darkTheme, lightTheme } from '@config/theme/app_theme';
import { fontFamilyForLanguage } from '@config/theme/font_families';
import { installFonts } from '@config/theme/fonts';
import { appNavigator, NavigatorHost, setHomeScreen } from '@core/navigation/navigator';
import { SnackBarHost } from '@core/widgets/snack_bar';
import { debugEnabled } from '@core/utils/debug_hook';
import { locator } from '@core/locator';
import { Analytics } from '@platform/analytics';
import { LocatorBlocProvider } from '@core/bloc/locator_provider';
import { useBloc, useMaybeBloc } from '@core/bloc/react';
import { OfflineModelsProvider } from '@core/translation/offline_models/offline_models';
import type { StateHolder } from '@core/bloc/bloc';
import { SettingsBloc } from '@fatures/settings/presentation/settings_bloc/settings_bloc';
import {
  GetAppLanguagesEvent,
  IsDarkModeEvent,
} from '@fatures/settings/presentation/settings_bloc/settings_event';
import type { SettingsState } from '@fatures/settings/presentation/settings_bloc/settings_state';
import { TtsBloc } from '@fatures/text_to_speech/presentation/tts_bloc/tts_bloc';
import { SttBloc } from '@fatures/speech_to_text/presentation/stt_bloc/stt_bloc';
import { MainBloc } from '@core/translation/main_bloc/main_bloc';
import { SplashScreen } from './splash_screen';
import { MainScreen } from './main_screen';
// Listens for the browser's install offer from the start, before the menu is drawn.
import '@platform/install_prompt';

// "Go home" (after the ads were removed, for one) starts over on a new main screen.
setHomeScreen(() => createElement(MainScreen), 'main');

export const appTitle = 'Kelu Translate';

/** Removes the static launch screen of index.html (a no-op after the first time). */
export function removeLaunchScreen(): void {
  const el = document.getElementById('launch-screen');
  // The element stays in the document for 200 ms while it fades, so its presence alone cannot tell
  // a second call to stop; the leaving mark does.
  if (!el || el.dataset.leaving) return;
  el.dataset.leaving = '1';
  el.style.opacity = '0';
  setTimeout(() => el.remove(), 200);
}

const darkQuery = '(prefers-color-scheme: dark)';

function useSystemDark(): boolean {
  // The snapshot is a plain boolean, so React redraws only when the answer flips. Where matchMedia
  // does not exist, nothing is subscribed and the answer is false, meaning light.
  return useSyncExternalStore(
    (notify) => {
      const mq = window.matchMedia?.(darkQuery);
      mq?.addEventListener('change', notify);
      return () => mq?.removeEventListener('change', notify);
    },
    () => window.matchMedia?.(darkQuery).matches ?? false,
    () => false,
  );
}

/** Reports every page and dialog change to analytics. */
function useScreenObserver(): void {
  useEffect(() => {
    if (!locator.isRegistered(Analytics)) return;
    const analytics = locator.get(Analytics);
    const log = (name: string | undefined) => {
      if (name) void analytics.logScreen(name).catch(() => {});
    };
    // The function addObserver returns becomes the effect's cleanup. On a pop the screen now
    // revealed is logged, not the one that closed, and a route without a name is skipped.
    return appNavigator().addObserver({
      didPush: (r) => log(r.name),
      didReplace: (r) => log(r.name),
      didPop: (_r, revealed) => log(revealed?.name),
    });
  }, []);
}

/** The main machine downloads on-device models for the shared model buttons and reports their progress. */
function MainOfflineModels(props: { children: ReactNode }) {
  const models = useBloc(MainBloc);
  return (
    <OfflineModelsProvider models={models} progress={models.progress}>
      {props.children}
    </OfflineModelsProvider>
  );
}

/** The application-wide state machines, from the locator, closed when the frame goes. */
function AppBlocs(props: { children: ReactNode }) {
  // The nesting order matters at the inner end: MainOfflineModels calls useBloc(MainBloc), so it
  // has to stay below that provider.
  return (
    <LocatorBlocProvider
      type={SettingsBloc}
      onCreate={(b) => {
        // This constant is declared further down the module, which works because the callback runs
        // while rendering, after the whole module has been evaluated.
        frameMachines.settings = b;
        b.add(new IsDarkModeEvent());
        b.add(new GetAppLanguagesEvent());
      }}
    >
      <LocatorBlocProvider type={TtsBloc} onCreate={(b) => (frameMachines.tts = b)}>
        <LocatorBlocProvider type={SttBloc} onCreate={(b) => (frameMachines.stt = b)}>
          <LocatorBlocProvider type={MainBloc} onCreate={(b) => (frameMachines.main = b)}>
            <MainOfflineModels>{props.children}</MainOfflineModels>
          </LocatorBlocProvider>
        </LocatorBlocProvider>
      </LocatorBlocProvider>
    </LocatorBlocProvider>
  );
}

/**
 * Stands in as the subscribe function when there is no settings machine: it ignores the listener
 * and returns an unsubscribe that does nothing, as useSyncExternalStore requires.
 */
const noMachine = () => () => {};

/** The frame's machines once created (browser tests reach them under ?debug=1). */
export const frameMachines: { settings?: SettingsBloc; tts?: TtsBloc; stt?: SttBloc; main?: MainBloc } = {};

/** The theme choice of the settings: undefined follows the system, true dark, false light. */
function useThemeChoice(): boolean | undefined {
  const settings: StateHolder<SettingsState> | undefined = useMaybeBloc(SettingsBloc);
  return useSyncExternalStore(
    settings ? (notify) => settings.subscribe(notify) : noMachine,
    () => settings?.state.theme.isDarkMode,
    () => settings?.state.theme.isDarkMode,
  );
}

function ThemedApp(props: { fontFamily: string | undefined; dir: 'ltr' | 'rtl'; loading: string }) {
  const choice = useThemeChoice();
  const systemDark = useSystemDark();
  // Only an undefined choice falls through to the system. With a choice of false on a dark system
  // the result is false, so light; using || here would turn it dark.
  const dark = choice ?? systemDark;
  const theme = useMemo(() => {
    // The labels object is built inside the memo and the dependency is the string itself; a fresh
    // object in the list would rebuild the theme on every render.
    const labels = { loading: props.loading };
    return dark
      ? darkTheme(props.fontFamily, props.dir, labels)
      : lightTheme(props.fontFamily, props.dir, labels);
  }, [dark, props.fontFamily, props.dir, props.loading]);
  useEffect(() => {
    // The browser's own bar follows the theme in use, including a choice that differs from the
    // system setting.
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.kelu.appBarBackground);
  }, [theme]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div
        data-testid="app-root"
        data-theme={theme.kelu.mode}
        dir={props.dir}
        style={{ fontFamily: theme.typography.fontFamily, position: 'fixed', inset: 0 }}
      >
        <NavigatorHost initial={() => <SplashScreen />} />
        <SnackBarHost />
        <UpdatePrompt />
      </div>
    </ThemeProvider>
  );
}

/** The app frame: state machines, theme, locale and direction, analytics of screen changes. */
export function MyApp() {
  const { t, i18n } = useTranslation();
  installFonts();
  useEffect(() => {
    // An effect runs after React's first commit, so the launch screen starts to fade only once the
    // frame has been put in the document.
    removeLaunchScreen();
    // Fetched ahead by the start-up when debugging is on.
    if (debugEnabled()) void import('./frame_debug_values').then((m) => m.exposeForTests(frameMachines));
  }, []);
  useScreenObserver();
  const language = i18n.language;
  // Any value other than 'rtl' gives 'ltr', including the key itself, which i18next returns by
  // default when a translation is not found.
  const dir = t('direction') === 'rtl' ? 'rtl' : 'ltr';
  useEffect(() => {
    // The app-root element carries the direction too, but setting it on the document also covers
    // content placed outside that element.
    document.documentElement.dir = dir;
    document.documentElement.lang = language;
    document.title = appTitle;
    document.querySelector('meta[name="description"]')?.setAttribute('content', t('app_description'));
  }, [dir, language, t]);
  return (
    <AppBlocs>
      <ThemedApp fontFamily={fontFamilyForLanguage(language)} dir={dir} loading={t('a11y.loading')} />
    </AppBlocs>
  );
}
