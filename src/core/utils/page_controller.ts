// The page shown by a page view, shared by the view and whoever moves it.

type Listener = (page: number) => void;

export interface PageControllerOptions {
  initialPage?: number;
  /** The current page survives a rebuild of the view. */
  keepPage?: boolean;
  /** Width of one page as a fraction of the view. */
  viewportFraction?: number;
}

export class PageController {
  readonly initialPage: number;
  readonly keepPage: boolean;
  readonly viewportFraction: number;
  private current: number;
  private readonly listeners = new Set<Listener>();

  constructor(options: PageControllerOptions = {}) {
    this.initialPage = options.initialPage ?? 0;
    this.keepPage = options.keepPage ?? true;
    this.viewportFraction = options.viewportFraction ?? 1.0;
    this.current = this.initialPage;
  }

  get page(): number {
    return this.current;
  }

  /** Moves to `page`; views subscribed to the controller follow. */
  jumpToPage(page: number): void {
    if (page === this.current) return;
    this.current = page;
    for (const l of [...this.listeners]) l(page);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
