import { type DependencyList, type RefObject, useLayoutEffect } from 'react';

/**
 * Shrinks every text matching `selector` inside `host` whose longest word is wider than its box, so that its
 * lines break only between words. The text's font size is to read `calc(<size> * var(--fit, 1))`.
 */
export function useShrinkToFit(
  host: RefObject<HTMLElement | null>,
  selector: string,
  deps: DependencyList,
): void {
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const fit = () => {
      for (const text of el.querySelectorAll<HTMLElement>(selector)) {
        text.style.setProperty('--fit', '1');
        // Two rounds: a smaller font can change where the other words wrap.
        for (let round = 0; round < 2; round++) {
          const { scrollWidth, clientWidth } = text;
          if (clientWidth === 0 || scrollWidth <= clientWidth) break;
          const now = Number(text.style.getPropertyValue('--fit')) || 1;
          text.style.setProperty('--fit', String(Math.floor((now * clientWidth * 100) / scrollWidth) / 100));
        }
      }
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
