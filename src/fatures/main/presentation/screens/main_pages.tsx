/*
 * Holds the table of main pages, giving each its label key, icons and component. Pages without a
 * screen get one from pending(), which wraps a common placeholder so that the table's users can
 * treat all entries alike. The position in the array is the page index that homePageIndex refers
 * to.
 */
import type { ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { MingCuteIcon } from '../../../../core/utils/mingcute_icon';
import { SettingsScreen } from '../../../settings/presentation/screens/settings_screen';
import { VoiceChatScreen } from '../../../speech_to_text/presentation/screens/voice_chat_screen';
import { MenuScreen } from '../../../menu/presentation/screens/menu_screen';

/** The five main pages, in page order. */
export interface MainPage {
  analyticsName: string;
  /**
   * A translation key, not the text, so the label can follow the interface language.
   */
  labelKey: string;
  icon: number;
  selectedIcon: number;
  /**
   * Must work without required props.
   */
  page: ComponentType;
}

/** Shown for a page whose screen is not part of this build yet. */
function PendingPage(props: { labelKey: string; icon: number }) {
  const { t } = useTranslation();
  const theme = useTheme();
  return (
    <div
      data-testid="pending-page"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        color: theme.kelu.hintColor,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <MingCuteIcon icon={props.icon} size={56} color={theme.kelu.hintColor} />
      <Typography variant="titleSmall">{t(props.labelKey)}</Typography>
      <Typography variant="bodySmall" sx={{ color: theme.kelu.hintColor }} dir="ltr">
        This page is not available in this version yet.
      </Typography>
    </div>
  );
}

/**
 * Called while the table is built, so each page keeps one component type. Calling it during a
 * render would create a new type each time and make React remount the page.
 */
function pending(labelKey: string, icon: number): ComponentType {
  const Page = () => <PendingPage labelKey={labelKey} icon={icon} />;
  // Tells the placeholders apart in React's tools, for example "Pending(main.photo)".
  Page.displayName = `Pending(${labelKey})`;
  return Page;
}

export const mainPages: readonly MainPage[] = [
  {
    analyticsName: 'menu',
    labelKey: 'main.menu',
    icon: 61225,
    selectedIcon: 61224,
    page: MenuScreen,
  },
  {
    analyticsName: 'photo',
    labelKey: 'main.photo',
    icon: 60075,
    selectedIcon: 60074,
    page: pending('main.photo', 60075),
  },
  {
    analyticsName: 'home',
    labelKey: 'main.home',
    icon: 60939,
    selectedIcon: 60938,
    page: pending('main.home', 62047),
  },
  {
    analyticsName: 'voice_chat',
    labelKey: 'main.voice_chat',
    icon: 62219,
    selectedIcon: 62218,
    page: VoiceChatScreen,
  },
  {
    analyticsName: 'settings',
    labelKey: 'main.settings',
    icon: 61725,
    selectedIcon: 61724,
    page: SettingsScreen,
  },
];

/**
 * Counted from 0: menu is 0, photo 1, home 2. It has to change with the order of mainPages.
 */
export const homePageIndex = 2;
