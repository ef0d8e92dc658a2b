/*
 * Checks the queue of work that waits until the first screen is up. Tasks are queued first; a key,
 * a tap or the fallback delay then starts them, and they run in order. The queue is module state
 * shared by all tests, so each test begins with a reset under fake timers and ends by running out
 * whatever timers remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  afterFirstScreen,
  deferredTasksSettled,
  resetFirstScreen,
  startAfterFirstInput,
} from '../../src/core/utils/after_first_screen';

beforeEach(() => {
  vi.useFakeTimers();
  resetFirstScreen();
});
afterEach(async () => {
  // Has to run while the timers are still fake; after the switch back, leftover timers could no
  // longer be advanced.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('work deferred past the first screen', () => {
  // The last column is the delay before the start: 0 for rows where an event triggers it, 1500 for
  // the row that relies on the fallback.
  it.each([
    ['a key', 'keydown', 0],
    ['a tap', 'pointerdown', 0],
    ['nothing', undefined, 1500],
  ])('starts on %s (after %s), one task per idle period, in order', async (_name, event, startsAfterMs) => {
    const ran: string[] = [];
    afterFirstScreen(() => void ran.push('a'));
    afterFirstScreen(async () => void ran.push('b'));
    // A bare event target is enough in place of a window, and keeps events of one test away from
    // another.
    const target = new EventTarget() as unknown as Window;
    startAfterFirstInput(1500, target);
    // Event rows wait 1000 ms and the fallback row 1499 ms, both short of 1500, so nothing may
    // have run yet.
    await vi.advanceTimersByTimeAsync(startsAfterMs === 0 ? 1000 : 1499);
    expect(ran).toEqual([]);
    if (event) target.dispatchEvent(new Event(event));
    else await vi.advanceTimersByTimeAsync(1);
    // Well before the fallback would have fired.
    await vi.advanceTimersByTimeAsync(100);
    await deferredTasksSettled();
    expect(ran).toEqual(['a', 'b']);
    // Later tasks run at the next idle period; a second key starts nothing twice.
    afterFirstScreen(() => void ran.push('c'));
    target.dispatchEvent(new Event('keydown'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('starts nothing once cancelled (the main screen went first); a failing task does not stop the next', async () => {
    const ran: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    afterFirstScreen(() => {
      throw new Error('broken');
    });
    afterFirstScreen(() => void ran.push('after'));
    const target = new EventTarget() as unknown as Window;
    // The trailing call cancels at once. Neither the key nor the 5000 ms that follow may start the
    // tasks, but they stay queued for the second start below.
    startAfterFirstInput(1500, target)();
    target.dispatchEvent(new Event('keydown'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual([]);
    startAfterFirstInput(1500, target);
    target.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(2000);
    await deferredTasksSettled();
    // The throwing task was queued first, so seeing the second one proves the queue went on; the
    // error is logged once.
    expect(ran).toEqual(['after']);
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});
