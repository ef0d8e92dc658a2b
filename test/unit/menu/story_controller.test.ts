/*
 * Runs a seven-page StoryController on vitest's fake clock, so a minute of playback costs no real
 * time. `seven` builds and starts the controller; the tests then alternate between moving the
 * clock and reading `state`, which must already be up to date when the clock call returns. The
 * fake timers have to be in place before `start` runs, and real ones come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoryController } from '../../../src/fatures/menu/presentation/widgets/story_player';

describe('StoryController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function seven() {
    const onComplete = vi.fn();
    const c = new StoryController(7, onComplete, 6000);
    c.start();
    return { c, onComplete };
  }

  it('shows seven pages of 6 s each and completes once, after 42 s', () => {
    const { c, onComplete } = seven();
    for (let page = 0; page < 7; page++) {
      expect(c.state.index).toBe(page);
      vi.advanceTimersByTime(3000);
      expect(c.state.progress).toBeCloseTo(0.5, 1);
      vi.advanceTimersByTime(3000);
    }
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(c.state.done).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('stands still while paused and goes on from where it was', () => {
    const { c } = seven();
    vi.advanceTimersByTime(2000);
    c.pause();
    vi.advanceTimersByTime(30_000);
    expect(c.state).toMatchObject({ index: 0, paused: true });
    expect(c.state.progress).toBeCloseTo(1 / 3, 1);
    c.play();
    // 2000 ms before the pause plus 3900 ms make 5900, just short of the 6000 ms page; 200 more
    // cross it. The 30 s spent paused must not count.
    vi.advanceTimersByTime(3900);
    expect(c.state.index).toBe(0);
    vi.advanceTimersByTime(200);
    expect(c.state.index).toBe(1);
  });

  it('steps forward and back on request, restarting the page clock', () => {
    const { c, onComplete } = seven();
    vi.advanceTimersByTime(5000);
    c.next();
    expect(c.state).toMatchObject({ index: 1, progress: 0 });
    c.previous();
    // One step back already reaches page 0, so this second one checks that the index stops there.
    c.previous();
    expect(c.state.index).toBe(0);
    // From page 0 six steps reach page 6, the last, and the seventh completes the story.
    for (let i = 0; i < 7; i++) c.next();
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('does nothing at all once released, so a closed story cannot close anything later', () => {
    const { c, onComplete } = seven();
    vi.advanceTimersByTime(7000);
    c.dispose();
    vi.advanceTimersByTime(120_000);
    c.next();
    for (let i = 0; i < 10; i++) c.next();
    expect(onComplete).not.toHaveBeenCalled();
    // A timer left pending would keep the released controller alive, so the count must be zero.
    expect(vi.getTimerCount()).toBe(0);
  });
});
