import type { OrientationPort, WakeLockPort } from '../ports';

/**
 * Portrait lock and screen-on requests of the ad pages, counted per page: the first page takes
 * them, the last one to go gives back what was there before.
 */
export class ScreenKeeper {
  private count = 0;
  private sentinel: Promise<{ release(): Promise<void> } | null> | null = null;

  constructor(
    private readonly orientation: OrientationPort,
    private readonly wakeLock: WakeLockPort,
  ) {}

  get holders(): number {
    return this.count;
  }

  /** Returns the page's release; calling it twice releases once. */
  hold(): () => void {
    this.count += 1;
    if (this.count === 1) {
      void this.orientation.lockPortrait().catch(() => {});
      this.sentinel = this.wakeLock.acquire().catch(() => null);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.count -= 1;
      if (this.count === 0) {
        void this.orientation.restore().catch(() => {});
        const s = this.sentinel;
        this.sentinel = null;
        void s?.then((h) => h?.release()).catch(() => {});
      }
    };
  }
}
