/*
 * Gives the ad components their shared styling: a single style element for animations and tap
 * feedback, a hook that turns a local path into an address, and a mapping from fit names to CSS.
 * The first two reach outside, to the document head and the environment's file port; the mapping
 * is a pure function.
 */
import { useEffect, useState } from 'react';
import { getEnvironment } from '../environment';

const STYLE_ID = 'kelu-mobile-ads-style';
const CSS = `
@keyframes kelu-ads-attention {
  0%, 60%, 100% { transform: scale(1) rotate(0deg); }
  70% { transform: scale(1.08) rotate(-3deg); }
  80% { transform: scale(1.08) rotate(3deg); }
  90% { transform: scale(1.04) rotate(-2deg); }
}
@keyframes kelu-ads-spin { to { transform: rotate(360deg); } }
.kelu-ads-attention { animation: kelu-ads-attention 1.7s ease-in-out infinite; }
.kelu-ads-tap { cursor: pointer; -webkit-tap-highlight-color: transparent; }
.kelu-ads-tap:active { filter: brightness(0.92); }
.kelu-ads-fade { transition: opacity 400ms; }
`;

export function injectStyles(): void {
  // Does nothing where there is no document, and the id lookup keeps repeated calls from adding a
  // second element.
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const el = document.createElement('style');
  el.id = STYLE_ID;
  el.textContent = CSS;
  document.head.appendChild(el);
}

/** Address of a local media file for a picture element; empty until it is known. */
export function useLocalFileUrl(path: string | undefined): string {
  const [url, setUrl] = useState('');
  useEffect(() => {
    // Cleared by the cleanup when the path changes or the component unmounts, so a slow lookup for
    // an old path cannot overwrite the newer address.
    let live = true;
    // Drops the previous file's address at once; it stays empty if the path is missing or the
    // lookup rejects.
    setUrl('');
    if (!path) return;
    getEnvironment()
      .files.url(path)
      .then((u) => live && setUrl(u))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [path]);
  return url;
}

export function objectFit(fit: string): {
  objectFit: 'fill' | 'contain' | 'cover' | 'none' | 'scale-down';
  width: string;
  height: string;
} {
  switch (fit) {
    case 'fill':
      return { objectFit: 'fill', width: '100%', height: '100%' };
    case 'cover':
      return { objectFit: 'cover', width: '100%', height: '100%' };
    // One side fills the container and the other follows the picture's ratio: a 200x100 picture in
    // a box 300 wide becomes 300x150.
    case 'fitWidth':
      return { objectFit: 'contain', width: '100%', height: 'auto' };
    case 'fitHeight':
      return { objectFit: 'contain', width: 'auto', height: '100%' };
    case 'none':
      return { objectFit: 'none', width: '100%', height: '100%' };
    case 'scaleDown':
      return { objectFit: 'scale-down', width: '100%', height: '100%' };
    // An unknown name is treated like "contain" instead of failing.
    default:
      return { objectFit: 'contain', width: '100%', height: '100%' };
  }
}
