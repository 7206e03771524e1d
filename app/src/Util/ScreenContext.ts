/**
 * A screen's place on the navigation stack. Every screen (and every bottom
 * sheet) gets one when it is pushed; `PageUtil`, `HttpGo` and the overlay take
 * it to know which screen is asking.
 */
export type EntryKind = 'page' | 'sheet';

let nextId = 1;

export class ScreenContext {
  readonly id: number;
  readonly kind: EntryKind;
  /** false once the screen has been removed from the stack */
  mounted = true;
  private resumeListeners = new Set<() => void>();
  /** back handlers, latest last; see PageUtil.onBack */
  readonly backHandlers: Array<() => boolean | void> = [];

  constructor(kind: EntryKind = 'page') {
    this.id = nextId++;
    this.kind = kind;
  }

  /** A context that belongs to no stack (state classes under test, early start-up). */
  static detached(): ScreenContext {
    const c = new ScreenContext('page');
    return c;
  }

  /** Subscribes to "this screen is on top again"; returns an unsubscribe. */
  onResume(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }

  notifyResume(): void {
    for (const l of [...this.resumeListeners]) l();
  }
}
