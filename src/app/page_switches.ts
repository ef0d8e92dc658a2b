// Switches of the page's query string that replace platform adapters. The production build has none; the test
// build (`vite build --mode test`) resolves `@page-switches` to the scripted adapters of test/adapters/.
import type { PlatformServices } from '@platform/platform_services';

export interface PageSwitches {
  /** Adapters that take the place of the platform's own, from the page's address. */
  overrides(search: string, win: Window): Partial<PlatformServices>;
  /** Called once the services are wired, before the first screen. */
  started(win: Window): void;
}

export const pageSwitches: PageSwitches = {
  overrides: () => ({}),
  started: () => {},
};
