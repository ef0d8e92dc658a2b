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
    // Every text is read, then written, in each round: one layout a round rather than one a text.
    const fit = () => {
      const texts = [...el.querySelectorAll<HTMLElement>(selector)];
      for (const text of texts) text.style.setProperty('--fit', '1');
      // Two rounds: a smaller font can change where the other words wrap.
      for (let round = 0; round < 2; round++) {
        const boxes = texts.map(({ scrollWidth, clientWidth }) => ({ scrollWidth, clientWidth }));
        let shrunk = false;
        texts.forEach((text, i) => {
          const { scrollWidth, clientWidth } = boxes[i]!;
          if (clientWidth === 0 || scrollWidth <= clientWidth) return;
          const now = Number(text.style.getPropertyValue('--fit')) || 1;
          text.style.setProperty('--fit', String(Math.floor((now * clientWidth * 100) / scrollWidth) / 100));
          shrunk = true;
        });
        if (!shrunk) break;
      }
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
