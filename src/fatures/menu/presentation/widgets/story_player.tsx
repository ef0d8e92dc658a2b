/*
 * Runs a sequence of timed pages and draws it with touch control. The controller keeps the page
 * index and elapsed time, moves them on from an interval, and publishes an immutable-by-convention
 * snapshot after each change. The player subscribes to those snapshots, starts the controller once
 * mounted and turns pointer events into pause, play, next and previous. Whoever creates the
 * controller has to dispose it, since the player never does.
 */
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';

/** Plays timed pages once: each for `durationMs`, paused while held; `onComplete` runs after the last one. */
export class StoryController {
  private _index = 0;
  private _elapsed = 0;
  private _paused = false;
  private _done = false;
  private _disposed = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Time up to which _elapsed has been counted; it must be reset whenever counting starts afresh.
   */
  private last = 0;
  private readonly listeners = new Set<() => void>();
  /**
   * Replaced, never altered in place: useSyncExternalStore compares by identity, so state has to
   * return the same object until something changes.
   */
  private snapshot: StorySnapshot;

  constructor(
    readonly count: number,
    private readonly onComplete: () => void,
    readonly durationMs = 6000,
    private readonly tickMs = 50,
  ) {
    this.snapshot = this.makeSnapshot();
  }

  get state(): StorySnapshot {
    return this.snapshot;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  start(): void {
    // Repeated calls are harmless: a running, finished or disposed controller ignores them.
    if (this._disposed || this.timer !== undefined || this._done) return;
    this.last = Date.now();
    this.timer = setInterval(() => this.tick(), this.tickMs);
  }

  pause(): void {
    if (this._paused) return;
    // Must come before the flag is set, because advanceClock adds nothing while paused and the
    // time since the last tick would be lost.
    this.advanceClock();
    this._paused = true;
    this.changed();
  }

  play(): void {
    if (!this._paused) return;
    this._paused = false;
    // Leaves the held time out of the count; the page resumes where it stopped.
    this.last = Date.now();
    this.changed();
  }

  next(): void {
    if (this._done || this._disposed) return;
    if (this._index >= this.count - 1) {
      // Fills the last bar even when the page was skipped by a tap.
      this._elapsed = this.durationMs;
      this.finish();
      return;
    }
    this._index++;
    this._elapsed = 0;
    this.last = Date.now();
    this.changed();
  }

  previous(): void {
    if (this._done || this._disposed) return;
    // On the first page the index stays 0, so going back just restarts it.
    this._index = Math.max(0, this._index - 1);
    this._elapsed = 0;
    this.last = Date.now();
    this.changed();
  }

  /** Stops the clock for good; nothing runs after this. */
  dispose(): void {
    this._disposed = true;
    this.stopTimer();
    this.listeners.clear();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tick(): void {
    if (this._paused || this._done || this._disposed) return;
    this.advanceClock();
    if (this._elapsed >= this.durationMs) this.next();
    else this.changed();
  }

  private advanceClock(): void {
    const now = Date.now();
    // Measures real time instead of counting ticks, so late ticks do not slow a page. The cap
    // keeps progress at 1 or below: 5980 ms plus a 50 ms tick gives 6000.
    if (!this._paused) this._elapsed = Math.min(this.durationMs, this._elapsed + (now - this.last));
    this.last = now;
  }

  private finish(): void {
    this._done = true;
    this.stopTimer();
    this.changed();
    // Checked again because a listener told of the change just above may have disposed the
    // controller.
    if (!this._disposed) this.onComplete();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private makeSnapshot(): StorySnapshot {
    return {
      index: this._index,
      progress: this._elapsed / this.durationMs,
      paused: this._paused,
      done: this._done,
    };
  }

  private changed(): void {
    this.snapshot = this.makeSnapshot();
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l();
  }
}

export interface StorySnapshot {
  index: number;
  /** 0..1 of the current page. */
  progress: number;
  paused: boolean;
  done: boolean;
}

/**
 * A press this long or longer counts as a hold, and its release does not turn the page.
 */
const holdMs = 200;
const swipeDownPx = 80;

/**
 * Shows the controller's current page under a row of progress bars. Holding pauses, a tap on the left third
 * goes back and elsewhere forward, a swipe down runs `onSwipeDown`.
 */
export function StoryPlayer(props: {
  controller: StoryController;
  pages: ReactNode[];
  onSwipeDown: () => void;
  top?: number;
}) {
  const { controller } = props;
  const state = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.state,
    () => controller.state,
  );
  const press = useRef<{ x: number; y: number; at: number } | null>(null);
  useEffect(() => {
    controller.start();
  }, [controller]);

  return (
    <div
      data-testid="story-player"
      data-index={state.index}
      data-paused={state.paused}
      style={{ position: 'absolute', inset: 0, touchAction: 'none', userSelect: 'none' }}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(e) => {
        // Keeps the release coming here even when the finger leaves the page.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        press.current = { x: e.clientX, y: e.clientY, at: Date.now() };
        controller.pause();
      }}
      onPointerUp={(e) => {
        const p = press.current;
        press.current = null;
        // Resumes before the gesture is judged, so every kind of release ends the pause.
        controller.play();
        if (!p) return;
        const dy = e.clientY - p.y;
        const dx = e.clientX - p.x;
        // The movement must be mainly downward: 90 down and 30 across closes, 90 down and 120
        // across does nothing.
        if (dy > swipeDownPx && Math.abs(dy) > Math.abs(dx)) {
          props.onSwipeDown();
          return;
        }
        if (Math.abs(dx) > 20 || Math.abs(dy) > 20 || Date.now() - p.at >= holdMs) return;
        const box = e.currentTarget.getBoundingClientRect();
        // On a 300 px wide page, a tap at 90 goes back and one at 100 goes forward.
        if (e.clientX - box.left < box.width / 3) controller.previous();
        else controller.next();
      }}
      onPointerCancel={() => {
        press.current = null;
        controller.play();
      }}
    >
      <div style={{ position: 'absolute', inset: 0 }}>{props.pages[state.index]}</div>
      <div
        dir="ltr"
        style={{
          position: 'absolute',
          top: props.top ?? 8,
          left: 8,
          right: 8,
          display: 'flex',
          gap: 4,
          pointerEvents: 'none',
        }}
      >
        {props.pages.map((_, i) => (
          <div
            key={i}
            data-testid="story-progress"
            style={{
              flex: 1,
              height: 4,
              borderRadius: 2,
              background: 'rgba(255, 255, 255, 0.4)',
              overflow: 'hidden',
            }}
          >
            <div
              style={{
                height: '100%',
                background: '#FFFFFF',
                width: `${(i < state.index ? 1 : i === state.index ? state.progress : 0) * 100}%`,
              }}
            />
          </div>
        ))}
      </div>
    </div>
  );
}
