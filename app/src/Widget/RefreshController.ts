/**
 * The state of a pull-to-refresh / load-more list: what its header and footer
 * show, and the two actions the list runs. A screen's state owns one, asks it
 * whether a refresh or a load is running, and tells it when one has finished;
 * the list view ({@link RefreshList}) draws it and starts refreshes and loads
 * from the user's gestures.
 */

/** Header: idle (following a pull), refreshing, or showing how the refresh ended. */
export type HeaderStatus = 'idle' | 'refreshing' | 'completed' | 'failed';
/** Footer: idle (not shown), loading, or showing that the load failed. */
export type FooterStatus = 'idle' | 'loading' | 'failed';

/** How long the header shows "completed"/"failed" (and the footer "failed") before it closes. */
export const FINISHED_SHOW_MS = 600;

export interface RefreshHandlers {
  onRefresh?: () => void;
  onLoad?: () => void;
}

export class RefreshController {
  private header: HeaderStatus = 'idle';
  private footer: FooterStatus = 'idle';
  private readonly listeners = new Set<() => void>();
  private handlers: RefreshHandlers | null = null;
  private pendingRefresh = false;
  private headerTimer: ReturnType<typeof setTimeout> | null = null;
  private footerTimer: ReturnType<typeof setTimeout> | null = null;
  private revision = 0;

  get headerStatus(): HeaderStatus {
    return this.header;
  }

  get footerStatus(): FooterStatus {
    return this.footer;
  }

  /** The header is refreshing. */
  get isRefreshing(): boolean {
    return this.header === 'refreshing';
  }

  /** The footer is loading. */
  get isLoading(): boolean {
    return this.footer === 'loading';
  }

  /** Changes at every status change (for views that subscribe). */
  get version(): number {
    return this.revision;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private emit(): void {
    this.revision++;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Starts a refresh as a pull would, without scrolling the list: the header
   * shows its refreshing state and the list's refresh action runs. Nothing
   * when a refresh is already running.
   */
  requestRefresh(): void {
    if (this.isRefreshing) return;
    if (!this.handlers) {
      // the list is not on screen yet: it starts the refresh when it arrives
      this.pendingRefresh = true;
      this.setHeader('refreshing');
      return;
    }
    this.startRefresh();
  }

  /** The refresh finished: the header shows it for a moment, then closes. */
  refreshCompleted(): void {
    this.endRefresh('completed');
  }

  /** The refresh failed: the header shows it for a moment, then closes. */
  refreshFailed(): void {
    this.endRefresh('failed');
  }

  /** The load finished: the footer goes away. */
  loadComplete(): void {
    if (this.footer !== 'loading') return;
    this.setFooter('idle');
  }

  /** The load failed: the footer shows it for a moment, then goes away. */
  loadFailed(): void {
    if (this.footer !== 'loading') return;
    this.setFooter('failed');
    this.footerTimer = setTimeout(() => {
      this.footerTimer = null;
      if (this.footer === 'failed') this.setFooter('idle');
    }, FINISHED_SHOW_MS);
  }

  /** @internal the list view starts a refresh (a released pull). */
  startRefresh(): void {
    if (this.isRefreshing && !this.pendingRefresh) return;
    this.pendingRefresh = false;
    this.setHeader('refreshing');
    this.handlers?.onRefresh?.();
  }

  /** @internal the list view starts a load (the end of the list reached). */
  startLoad(): void {
    if (this.isLoading) return;
    this.setFooter('loading');
    this.handlers?.onLoad?.();
  }

  /** @internal the list view gives its actions while it is on screen; returns the detach. */
  attach(handlers: RefreshHandlers): () => void {
    this.handlers = handlers;
    if (this.pendingRefresh) this.startRefresh();
    return () => {
      if (this.handlers === handlers) this.handlers = null;
    };
  }

  /** Stops the timers (the owning screen is gone). */
  dispose(): void {
    if (this.headerTimer) clearTimeout(this.headerTimer);
    if (this.footerTimer) clearTimeout(this.footerTimer);
    this.headerTimer = this.footerTimer = null;
    this.listeners.clear();
    this.handlers = null;
  }

  private endRefresh(how: 'completed' | 'failed'): void {
    if (this.header !== 'refreshing') return;
    this.pendingRefresh = false;
    this.setHeader(how);
    this.headerTimer = setTimeout(() => {
      this.headerTimer = null;
      if (this.header === how) this.setHeader('idle');
    }, FINISHED_SHOW_MS);
  }

  private setHeader(s: HeaderStatus): void {
    if (this.headerTimer) {
      clearTimeout(this.headerTimer);
      this.headerTimer = null;
    }
    this.header = s;
    this.emit();
  }

  private setFooter(s: FooterStatus): void {
    if (this.footerTimer) {
      clearTimeout(this.footerTimer);
      this.footerTimer = null;
    }
    this.footer = s;
    this.emit();
  }
}
