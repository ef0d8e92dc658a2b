// Work that the first screen does not need: queued until the main screen has been drawn, then run one task
// per idle period of the browser.

type Task = () => void | Promise<unknown>;

const waiting: Task[] = [];
let shown = false;
let running = 0;
const settled: Array<() => void> = [];

function runWhenIdle(task: Task): void {
  running++;
  const run = () => {
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(task());
    } catch (e) {
      result = Promise.reject(e);
    }
    void result
      .catch((e: unknown) => console.error('Deferred start-up task failed:', e))
      .finally(() => {
        if (--running === 0) for (const done of settled.splice(0)) done();
      });
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

/** Runs `task` when the browser is idle after the first screen (at once, when idle, if it was shown). */
export function afterFirstScreen(task: Task): void {
  if (shown) runWhenIdle(task);
  else waiting.push(task);
}

/** The main screen has been drawn: the queued tasks start. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const task of waiting.splice(0)) runWhenIdle(task);
}

/** Resolves once every task started so far has ended (tests wait for it). */
export function deferredTasksSettled(): Promise<void> {
  if (running === 0) return Promise.resolve();
  return new Promise((resolve) => settled.push(resolve));
}

/** Back to before the first screen, dropping queued tasks (tests of start-up steps). */
export function resetFirstScreen(): void {
  shown = false;
  waiting.length = 0;
}

/**
 * The main screen is up: the queued tasks start at the user's first key or tap (so that they do not delay
 * the first letter), or after `ms` without one. Returns the cancel run.
 */
export function startAfterFirstInput(ms: number, target: Window = window): () => void {
  const events = ['keydown', 'pointerdown', 'input'] as const;
  const start = () => {
    stop();
    firstScreenShown();
  };
  const stop = () => {
    clearTimeout(timer);
    for (const e of events) target.removeEventListener(e, start, { capture: true });
  };
  for (const e of events) target.addEventListener(e, start, { capture: true, passive: true });
  const timer = setTimeout(start, ms);
  return stop;
}
