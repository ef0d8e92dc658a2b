/*
 * Shows ad pages as a fixed overlay in a React root of their own, appended to the body, and shares
 * one screen keeper per environment object. A page ends through its context's close, called by the
 * holder, by Escape or the back button once the page's handler agrees, or after a render error.
 */
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { AdErrorBoundary } from './core/ad_error_boundary';
import type { AdScreenContext } from './core/constants';
import { ScreenKeeper } from './core/screen_keeper';
import type { KeluAdsEnvironment } from './environment';

let keeper: ScreenKeeper | null = null;
let keeperEnv: KeluAdsEnvironment | null = null;

export function screenKeeper(env: KeluAdsEnvironment): ScreenKeeper {
  // Compared by identity: another environment object gets a new keeper, even with equal contents.
  if (!keeper || keeperEnv !== env) {
    keeper = new ScreenKeeper(env.orientation, env.wakeLock);
    keeperEnv = env;
  }
  return keeper;
}

/** Opens a full-screen page over the application. */
export function pushAdScreen(
  env: KeluAdsEnvironment,
  render: (context: AdScreenContext, setBackHandler: (h: () => boolean) => void) => ReactNode,
): AdScreenContext {
  const host = document.createElement('div');
  host.setAttribute('data-kelu', 'ad-screen');
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483000;';
  document.body.appendChild(host);
  const root = createRoot(host);
  let mounted = true;
  // Until the page sets a handler, Escape and back leave it open.
  let backHandler: () => boolean = () => false;
  let unsubscribe: (() => void) | null = null;
  const context: AdScreenContext = {
    get mounted() {
      return mounted;
    },
    close() {
      if (!mounted) return;
      // Cleared before the teardown, so a repeated or nested close returns at once.
      mounted = false;
      unsubscribe?.();
      root.unmount();
      host.remove();
    },
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && backHandler()) context.close();
  };
  document.addEventListener('keydown', onKey);
  const unsubscribeBack = env.backButton?.subscribe(() => {
    if (!backHandler()) return false;
    unsubscribeBack?.();
    context.close();
    return true;
  });
  unsubscribe = () => {
    document.removeEventListener('keydown', onKey);
    unsubscribeBack?.();
  };
  // A render error closes the page from a timer, so the root is not unmounted while React is still
  // handling that error.
  root.render(
    <AdErrorBoundary onError={() => setTimeout(() => context.close(), 0)}>
      {render(context, (h) => {
        backHandler = h;
      })}
    </AdErrorBoundary>,
  );
  return context;
}
