// A hint over an icon button whose tooltip code (and its positioning library) is fetched after the first
// screen rather than in the entry.
import { type ComponentType, type ReactElement, cloneElement, useSyncExternalStore } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';

type TooltipComponent = ComponentType<TooltipProps>;

let loaded: TooltipComponent | undefined;
let loading: Promise<unknown> | undefined;
const listeners = new Set<() => void>();

/** Fetches the tooltip code once; every hint shows its tooltip from then on. */
export function warmTooltip(): Promise<unknown> {
  loading ??= import('@mui/material/Tooltip').then(
    (m) => {
      loaded = m.default;
      for (const l of listeners) l();
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

/** `children` with the tooltip `title`; until the tooltip code is there, the title names the child. */
export function HintTooltip(props: { title: string; children: ReactElement<{ 'aria-label'?: string }> }) {
  const Tooltip = useSyncExternalStore(
    subscribe,
    () => loaded,
    () => loaded,
  );
  if (Tooltip) return <Tooltip title={props.title}>{props.children}</Tooltip>;
  const own = props.children.props['aria-label'];
  return cloneElement(props.children, { 'aria-label': own ?? props.title });
}
