import type { ComponentType } from 'react';
import { PictureScreen } from '@fatures/picture/presentation/screens/picture_screen';
import { SettingsScreen } from '@fatures/settings/presentation/screens/settings_screen';
import { VoiceChatScreen } from '@fatures/speech_to_text/presentation/screens/voice_chat_screen';
import { MenuScreen } from '@fatures/menu/presentation/screens/menu_screen';
import { HomeScreen } from '@fatures/main/presentation/screens/home_screen';

/** The five main pages, in page order. */
export interface MainPage {
  analyticsName: string;
  labelKey: string;
  icon: number;
  selectedIcon: number;
  page: ComponentType;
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
    page: PictureScreen,
  },
  {
    analyticsName: 'home',
    labelKey: 'main.home',
    icon: 60939,
    selectedIcon: 60938,
    page: HomeScreen,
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
