/**
 * `load` as a function that runs it once and keeps its promise; a failure is forgotten, so the next call tries
 * again (code fetched on first need, offline before it arrived).
 */
export function keptUnlessFailed<T>(load: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | undefined;
  return () =>
    (kept ??= load().catch((e: unknown) => {
      kept = undefined;
      throw e;
    }));
}
