// The browser's offer to install the app (`beforeinstallprompt`), kept from the moment it comes so that the
// menu can show an install action while it stands.
import { useSyncExternalStore } from 'react';

interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let offer: InstallPromptEvent | undefined;
const listeners = new Set<() => void>();
const changed = () => {
  for (const l of [...listeners]) l();
};

if (typeof window !== 'undefined') {
  window.addEventListener('beforeinstallprompt', (e) => {
    // The browser's own banner waits; the menu offers the install instead.
    e.preventDefault();
    offer = e as InstallPromptEvent;
    changed();
  });
  window.addEventListener('appinstalled', () => {
    offer = undefined;
    changed();
  });
}

/** Whether the browser offers to install the app now. */
export function useInstallOffer(): boolean {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => offer !== undefined,
    () => false,
  );
}

/** Shows the browser's install dialog; an offer is used once, whatever the user answers. */
export async function installApp(): Promise<boolean> {
  const e = offer;
  if (!e) return false;
  offer = undefined;
  changed();
  await e.prompt();
  return (await e.userChoice).outcome === 'accepted';
}
