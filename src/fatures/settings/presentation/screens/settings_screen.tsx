/*
 * Draws the settings page and sends the user's choices to SettingsBloc as events. The theme
 * selector and the language row each listen to their own part of the state, so a change in one
 * does not redraw the other. The row opens a dialog with the language list, and picking an entry
 * both informs the bloc and switches i18next. When the list status changes, the screen asks the
 * bloc for the current language again, which lets the row show its name.
 */
import { type ReactNode, useEffect } from 'react';
import { ShadowBarrier } from '@core/widgets/shadow_barrier';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useBloc, useBlocState } from '@core/bloc/react';
import { MingCuteIcon } from '@core/utils/mingcute_icon';
import { showAppDialog, useRoute } from '@core/navigation/navigator';
import { CustomErrorState } from '@core/widgets/custom_error_state';
import { ErrorSnackBar } from '@core/widgets/snack_bar';
import { CustomLoadingState } from '@core/widgets/custom_loading_state';
import { textStyles } from '@config/theme/app_theme';
import { withOpacity } from '@config/theme/roles';
import type { AppLanguageEntity } from '../../domain/entities/app_language_entity';
import { SettingsBanner } from '@fatures/ads';
import { SettingsBloc } from '../settings_bloc/settings_bloc';
import { OfflineLanguagesSection } from './offline_languages_section';
import {
  AppLanguageCodeEvent,
  GetAppLanguagesEvent,
  SetAppLanguageEvent,
  SetThemeEvent,
} from '../settings_bloc/settings_event';
import type { SettingsState } from '../settings_bloc/settings_state';
import {
  ErAppLanguagesStatus,
  LoAppLanguagesStatus,
  SuAppLanguagesStatus,
} from '../settings_bloc/settings_status';

/**
 * `value` is what SetThemeEvent carries: true for dark, false for light and undefined for
 * following the system. `chosenIcon` replaces `icon` while the choice is active.
 */
interface ThemeChoice {
  name: 'system' | 'light' | 'dark';
  labelKey: string;
  icon: number;
  chosenIcon: number;
  value: boolean | undefined;
}

/** The theme choices, from the start edge to the end edge. */
export const themeChoices: readonly ThemeChoice[] = [
  { name: 'system', labelKey: 'settings.system', icon: 61733, chosenIcon: 61732, value: undefined },
  { name: 'light', labelKey: 'settings.light', icon: 61097, chosenIcon: 61096, value: false },
  { name: 'dark', labelKey: 'settings.dark', icon: 61283, chosenIcon: 61282, value: true },
];

/**
 * One timing for background, border and text, so a change of theme fades them together.
 */
const ease = '400ms ease-in-out';

/** Hex colour as rgba with `opacity`; other forms are returned unchanged. */
function faded(color: string, opacity: number): string {
  // "#1A2B3C" gets the opacity, while "#FFF" or "rgb(0, 0, 0)" does not match the six-digit
  // pattern and passes through.
  return /^#[0-9a-f]{6}$/i.test(color) ? withOpacity(color, opacity) : color;
}

/**
 * Three buttons that act as one radio group. Nothing is kept locally: a tap sends an event, and
 * the mark moves when the new theme comes back in the state.
 */
function ThemeSelector() {
  const bloc = useBloc(SettingsBloc);
  // Themes are compared by content with equals, so a new but equal theme object causes no redraw.
  const state = useBlocState(bloc, (p, c) => !p.theme.equals(c.theme));
  const { t } = useTranslation();
  const theme = useTheme();
  const chosenValue = state.theme.isDarkMode;
  // Index of the end button, 2 for the three choices. Only the first and last buttons get rounded
  // outer corners, and the logical border properties swap their sides in a right-to-left
  // interface.
  const last = themeChoices.length - 1;
  return (
    <div role="radiogroup" data-testid="theme-selector" style={{ display: 'flex', margin: '0 25px' }}>
      {themeChoices.map((c, i) => {
        // The strict comparison matters: undefined and false are different choices, so following
        // the system does not also mark light.
        const chosen = c.value === chosenValue;
        const color = chosen ? '#FFFFFF' : theme.kelu.textColor;
        const radius = '14px 11px';
        return (
          <ButtonBase
            key={c.name}
            role="radio"
            aria-checked={chosen}
            data-theme-choice={c.name}
            onClick={() => bloc.add(new SetThemeEvent(c.value))}
            sx={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              justifyContent: 'space-evenly',
              alignItems: 'center',
              // Narrow: the label goes under the icon rather than being cut.
              flexWrap: 'wrap',
              gap: '2px 4px',
              padding: '6px 4px',
              background: chosen ? theme.kelu.primarySurface : theme.kelu.hoverColor,
              border: `2px solid ${chosen ? withOpacity('#FFFFFF', 0.1) : faded(theme.kelu.shadowColor, 0.04)}`,
              borderStartStartRadius: i === 0 ? radius : 0,
              borderEndStartRadius: i === 0 ? radius : 0,
              borderStartEndRadius: i === last ? radius : 0,
              borderEndEndRadius: i === last ? radius : 0,
              transition: `background-color ${ease}, border-color ${ease}, color ${ease}`,
              color,
            }}
          >
            <MingCuteIcon icon={chosen ? c.chosenIcon : c.icon} size={22} color={color} />
            <span
              data-role="theme-label"
              style={{
                ...textStyles.bodyMedium,
                fontFamily: 'inherit',
                color,
                transition: `color ${ease}`,
                minWidth: 0,
                textAlign: 'center',
              }}
            >
              {t(c.labelKey)}
            </span>
          </ButtonBase>
        );
      })}
    </div>
  );
}

/**
 * Shows the current interface language and opens the list. The comparison looks at whether the
 * list has failed, not at each status, so going from loading to loaded does not redraw the row by
 * itself.
 */
function LanguageRow() {
  const bloc = useBloc(SettingsBloc);
  // The list status is read too, so that a failed list can still be opened and retried.
  const state = useBlocState(
    bloc,
    (p, c) =>
      p.setAppLanguage !== c.setAppLanguage ||
      p.appLanguages instanceof ErAppLanguagesStatus !== c.appLanguages instanceof ErAppLanguagesStatus,
  );
  const { t } = useTranslation();
  const theme = useTheme();
  // Undefined until the bloc has named the current language; the row then shows an empty name.
  const current = state.setAppLanguage;
  // With neither a current language nor a failed list there is nothing useful to open, so the row
  // stays disabled. After a failure it opens, because the dialog holds the retry.
  const enabled = current !== undefined || state.appLanguages instanceof ErAppLanguagesStatus;
  // Material UI draws its ripple at 0.3 opacity, so the ripple colour is divided by that: 0.06 /
  // 0.3 is 0.2, and 0.2 times 0.3 gives the intended 0.06.
  return (
    <ButtonBase
      data-testid="language-row"
      disabled={!enabled}
      onClick={() => void showAppLanguagesDialog(bloc, current)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        padding: '12px 25px',
        width: '100%',
        textAlign: 'start',
        color: theme.kelu.textColor,
        '&:hover': { background: faded(theme.kelu.shadowColor, 0.05) },
        '& .MuiTouchRipple-root': { color: faded(theme.kelu.shadowColor, 0.06 / 0.3) },
      }}
    >
      <MingCuteIcon icon={62047} size={27} color={theme.kelu.iconColor} />
      <span style={{ width: 12, flexShrink: 0 }} />
      <span style={{ ...textStyles.bodyMedium, fontFamily: 'inherit', flex: 1, minWidth: 0 }}>
        {t('settings.language')}:
      </span>
      <span data-testid="language-row-name" style={{ ...textStyles.bodyMedium, fontFamily: 'inherit' }}>
        {current?.name ?? ''}
      </span>
      <MingCuteIcon icon={60442} size={17} color={theme.kelu.iconColor} />
    </ButtonBase>
  );
}

/** Switches the interface to `code` (texts, direction and font follow the new language). */
export async function switchInterfaceLanguage(code: string, name = code): Promise<void> {
  // Kept before the change, as i18next.language may already be the new code by the time the texts
  // turn out to be missing.
  const previous = i18next.language;
  try {
    await i18next.changeLanguage(code);
  } catch (e) {
    // Logged and not rethrown. Whether the switch worked is decided below by looking for the
    // texts, which also covers a change that ended without an error but brought none.
    console.warn(`settings: the texts of ${code} could not be loaded:`, e);
  }
  // Texts that could not be read (offline, never kept): the interface stays as it was and says why.
  if (code !== previous && !i18next.hasResourceBundle(code, 'translation')) {
    // Going back comes before the message, so the message is written in a language whose texts are
    // loaded. An error here is swallowed so that the message still appears.
    await i18next.changeLanguage(previous).catch(() => {});
    new ErrorSnackBar(i18next.t('settings.language_unavailable', { language: name })).show();
  }
}

/**
 * One entry of the list. It holds no logic of its own: the dialog decides whether it is marked and
 * what a tap does.
 */
function LanguageItem(props: { entry: AppLanguageEntity; marked: boolean; onTap: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase
      role="option"
      aria-selected={props.marked}
      data-language-code={props.entry.language_code}
      onClick={props.onTap}
      sx={{
        display: 'flex',
        justifyContent: 'flex-start',
        alignItems: 'center',
        gap: '12px',
        width: '100%',
        padding: '12px 25px',
        textAlign: 'start',
        color: theme.kelu.textColor,
        '&.Mui-disabled': { color: theme.kelu.textColor },
        '&:hover': { background: faded(theme.kelu.shadowColor, 0.07) },
        '& .MuiTouchRipple-root': { color: faded(theme.kelu.shadowColor, 0.08 / 0.3) },
      }}
    >
      {props.marked && <MingCuteIcon icon={60160} size={20} color={theme.kelu.primaryColor} />}
      <span style={{ ...textStyles.bodyMedium, fontFamily: 'inherit' }}>{props.entry.name}</span>
    </ButtonBase>
  );
}

/**
 * The bloc is passed in by the row, so both work on the same instance. `current` is the language
 * at the moment of opening and is not updated while the dialog is open.
 */
function AppLanguagesDialog(props: { bloc: SettingsBloc; current: AppLanguageEntity | undefined }) {
  const { bloc } = props;
  // Only the list status matters here; a retry shows its result through this subscription.
  const state = useBlocState(bloc, (p, c) => p.appLanguages !== c.appLanguages);
  const { t } = useTranslation();
  const theme = useTheme();
  const { pop } = useRoute();
  // Without an entry handed over (the list had failed), the interface's own language is the current one.
  const currentCode = props.current?.language_code ?? i18next.language;
  const status = state.appLanguages;
  // Filled by one of three branches: the list, an error with a retry, or the spinner.
  let content: ReactNode;
  if (status instanceof SuAppLanguagesStatus) {
    content = (
      <div
        role="listbox"
        aria-label={t('settings.language')}
        style={{
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          height: '100%',
          padding: '12px 0',
          boxSizing: 'border-box',
        }}
      >
        {status.appLanguages.map((entry) => (
          <LanguageItem
            key={entry.id}
            entry={entry}
            marked={entry.language_code === currentCode}
            onTap={() => {
              // The current language closes the dialog without a change.
              if (entry.language_code !== currentCode) {
                // The event carries the whole entry for the bloc, and the call below changes the
                // texts on screen. Both are needed, as switchInterfaceLanguage does not touch the
                // bloc.
                bloc.add(new SetAppLanguageEvent(entry));
                void switchInterfaceLanguage(entry.language_code, entry.name);
              }
              // Closes without waiting for the texts to load. If they cannot be read, the snack
              // bar reports it after the dialog has gone.
              pop();
            }}
          />
        ))}
      </div>
    );
  } else if (status instanceof ErAppLanguagesStatus) {
    content = (
      <CustomErrorState message={status.message} onTap={() => bloc.add(new GetAppLanguagesEvent())} />
    );
  } else {
    // Any status that is neither success nor error lands here, including one from before loading
    // has begun. The data-status mark below is narrower and is set for the loading instance alone.
    content = <CustomLoadingState size={45} strokeWidth={3} />;
  }
  return (
    <div
      data-testid="app-languages-dialog"
      data-status={status === LoAppLanguagesStatus.instance ? 'loading' : undefined}
      style={{
        width: '80vw',
        height: '80vh',
        background: theme.kelu.dialogBackground,
        borderRadius: 15,
        overflow: 'hidden',
        color: theme.kelu.textColor,
      }}
    >
      <ShadowBarrier />
      {content}
    </div>
  );
}

/**
 * A plain function and not a component, so hooks are not available and the label is read from
 * i18next directly, in the language at the time of opening.
 */
function showAppLanguagesDialog(bloc: SettingsBloc, current: AppLanguageEntity | undefined) {
  return showAppDialog(<AppLanguagesDialog bloc={bloc} current={current} />, {
    name: 'app_languages',
    label: i18next.t('a11y.app_languages_dialog'),
  });
}

/** The theme and interface-language choices, and a rectangle advertisement. */
export function SettingsScreen() {
  const bloc = useBloc(SettingsBloc);
  // The row names the current interface language once the list is there.
  const listStatus = useBlocState(
    bloc,
    (p: SettingsState, c: SettingsState) => p.appLanguages !== c.appLanguages,
  ).appLanguages;
  // Runs on mount and after each change of the list status. Asking once on mount would not be
  // enough, since the list that holds the language names may arrive later.
  useEffect(() => {
    bloc.add(new AppLanguageCodeEvent());
  }, [bloc, listStatus]);
  return (
    <div
      data-testid="settings-screen"
      style={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        boxSizing: 'border-box',
        padding: '25px 0',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 25 }}>
        <ThemeSelector />
        <LanguageRow />
        <OfflineLanguagesSection />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <SettingsBanner />
        </div>
      </div>
    </div>
  );
}
