import { type ComponentType, lazy } from 'react';
import { HomeScreen } from '@fatures/main/presentation/screens/home_screen';
import { wireFeature } from './config_locator';
import { keptUnlessFailed } from '@shared/kept_unless_failed';

/** The five main pages, in page order. */
export interface MainPage {
  analyticsName: string;
  labelKey: string;
  icon: number;
  selectedIcon: number;
  page: ComponentType;
  /** Fetches the page's code ahead of its first visit (the home page is in the entry). */
  warm?: () => Promise<unknown>;
}

/** A page whose code (and the wiring of its feature) is a chunk of its own, fetched on its first visit or when warmed. */
function lazyPage<K extends string>(
  load: () => Promise<Record<K, ComponentType>>,
  name: K,
): Pick<MainPage, 'page' | 'warm'> {
  const warm = keptUnlessFailed(load);
  return { page: lazy<ComponentType>(() => warm().then((m) => ({ default: m[name] }))), warm };
}

export const mainPages: readonly MainPage[] = [
  {
    analyticsName: 'menu',
    labelKey: 'main.menu',
    icon: 61225,
    selectedIcon: 61224,
    ...lazyPage(() => import('@fatures/menu/presentation/screens/menu_screen'), 'MenuScreen'),
  },
  {
    analyticsName: 'photo',
    labelKey: 'main.photo',
    icon: 60075,
    selectedIcon: 60074,
    ...lazyPage(
      () => Promise.all([import('./picture_page'), wireFeature('picture')]).then(([m]) => m),
      'PicturePage',
    ),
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
    ...lazyPage(
      () => Promise.all([import('./voice_chat_page'), wireFeature('voice_chat')]).then(([m]) => m),
      'VoiceChatPage',
    ),
  },
  {
    analyticsName: 'settings',
    labelKey: 'main.settings',
    icon: 61725,
    selectedIcon: 61724,
    ...lazyPage(() => import('@fatures/settings/presentation/screens/settings_screen'), 'SettingsScreen'),
  },
];

/** Fetches every page's code, one page per idle period. */
export function warmMainPages(schedule: (task: () => Promise<unknown>) => void): void {
  for (const p of mainPages) if (p.warm) schedule(p.warm);
}
