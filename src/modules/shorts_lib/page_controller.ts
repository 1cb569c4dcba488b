/** What a pager view offers its controller. */
export interface PageViewClient {
  /** The page currently in view. */
  readonly page: number;
  /** Moves to a page at once, without animation. */
  jumpToPage(index: number): void;
}

/**
 * Drives a vertical pager: its first page, and jumps. The pager view attaches itself while mounted;
 * with `keepPage` a rebuilt view starts on the page the previous one showed.
 */
export class PageController {
  readonly initialPage: number;
  readonly keepPage: boolean;
  readonly viewportFraction: number;
  private _view: PageViewClient | null = null;
  private _lastPage: number;
  private _disposed = false;

  constructor({
    initialPage = 0,
    keepPage = true,
    viewportFraction = 1,
  }: { initialPage?: number; keepPage?: boolean; viewportFraction?: number } = {}) {
    this.initialPage = initialPage;
    this.keepPage = keepPage;
    this.viewportFraction = viewportFraction;
    this._lastPage = initialPage;
  }

  /** True while a pager view is attached. */
  get hasClients(): boolean {
    return this._view !== null;
  }

  /** The page in view, or where a view attaching now starts. */
  get currentPage(): number {
    return this._view ? this._view.page : this._lastPage;
  }

  /** The page a newly attached view shows first. */
  get startPage(): number {
    return this.keepPage ? this._lastPage : this.initialPage;
  }

  attach(view: PageViewClient): void {
    if (this._disposed) return;
    this._view = view;
  }

  /** The view goes away; only the attached view may detach. */
  detach(view?: PageViewClient): void {
    if (view && view !== this._view) return;
    if (this._view && this.keepPage) this._lastPage = this._view.page;
    this._view = null;
  }

  /** Tells the controller the page the view settled on (kept for a rebuilt view). */
  reportPage(index: number): void {
    this._lastPage = index;
  }

  jumpToPage(index: number): void {
    this._lastPage = index;
    this._view?.jumpToPage(index);
  }

  dispose(): void {
    this._disposed = true;
    this._view = null;
  }
}
