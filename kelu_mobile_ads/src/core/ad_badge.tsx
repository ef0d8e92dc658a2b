/*
 * Draws a small inline amber label with a fixed look; the caller's style is spread last, so any
 * key in it overrides a default.
 */
import type { CSSProperties } from 'react';

const AMBER_700 = '#FFA000';

/** "AD" badge of the interstitial pages. */
export function AdBadge({ style }: { style?: CSSProperties }) {
  return (
    <span
      data-kelu="ad-badge"
      style={{
        color: AMBER_700,
        fontSize: 10,
        fontWeight: 600,
        background: 'rgba(255, 160, 0, 0.118)',
        borderRadius: 2,
        padding: '2px 4px',
        lineHeight: 1.2,
        ...style,
      }}
    >
      AD
    </span>
  );
}
