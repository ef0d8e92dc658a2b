// With "?debug=1" in the page address, named values are reachable as `window.__kelu` (browser tests).

declare global {
  interface Window {
    __kelu?: Record<string, unknown>;
  }
}

export function debugEnabled(): boolean {
  return typeof window !== 'undefined' && new URLSearchParams(window.location.search).get('debug') === '1';
}

/** Adds values under their names to `window.__kelu` when debugging is on. */
export function registerDebugValues(values: Record<string, unknown>): void {
  if (!debugEnabled()) return;
  window.__kelu = { ...(window.__kelu ?? {}), ...values };
}

/** Counts draws of a component under `window.__kelu.renders` when debugging is on (render-count checks). */
export function countRender(name: string): void {
  if (!debugEnabled()) return;
  const k = (window.__kelu ??= {});
  const renders = (k.renders ??= {}) as Record<string, number>;
  renders[name] = (renders[name] ?? 0) + 1;
}
