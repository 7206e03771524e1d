import type { ReactNode } from 'react';
import { ScreenContext, type EntryKind } from './ScreenContext';

/** How long a pushed screen slides in / a popped one slides out (ms). */
export const PUSH_MS = 300;
export const POP_MS = 250;

export interface SheetOptions {
  /** colour of the barrier behind the sheet */
  barrierColor: string;
  /** a tap on the barrier pops the sheet */
  barrierDismissible: boolean;
}

export interface NavEntry {
  readonly context: ScreenContext;
  readonly kind: EntryKind;
  readonly element: ReactNode;
  readonly sheet: SheetOptions | null;
  /** 'enter' while its entrance animation runs, 'exit' while it leaves */
  phase: 'enter' | 'idle' | 'exit';
  /** animate the entrance (false for the first screen and for openRemoveAll) */
  readonly animate: boolean;
}

type Listener = () => void;

/**
 * The navigation stack: a list of entries, the last one on top. Entries below
 * the top stay mounted; the host hides them. Popped entries stay in `leaving`
 * until their exit animation ends.
 */
class NavigatorStore {
  private entries: NavEntry[] = [];
  private leaving: NavEntry[] = [];
  private listeners = new Set<Listener>();
  private removedListeners = new Set<(ctx: ScreenContext) => void>();
  private version = 0;
  private snapshot: { entries: readonly NavEntry[]; leaving: readonly NavEntry[]; version: number } = {
    entries: [],
    leaving: [],
    version: 0,
  };

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** Called with the context of every entry that leaves the stack. */
  onRemoved(l: (ctx: ScreenContext) => void): () => void {
    this.removedListeners.add(l);
    return () => this.removedListeners.delete(l);
  }

  getSnapshot = () => this.snapshot;

  private emit(): void {
    this.version++;
    this.snapshot = { entries: [...this.entries], leaving: [...this.leaving], version: this.version };
    for (const l of [...this.listeners]) l();
  }

  get length(): number {
    return this.entries.length;
  }

  top(): NavEntry | null {
    return this.entries[this.entries.length - 1] ?? null;
  }

  topContext(): ScreenContext | null {
    return this.top()?.context ?? null;
  }

  isTop(ctx: ScreenContext | null | undefined): boolean {
    return !!ctx && this.topContext() === ctx;
  }

  list(): readonly NavEntry[] {
    return this.entries;
  }

  push(element: ReactNode, kind: EntryKind = 'page', sheet: SheetOptions | null = null, animate = true): ScreenContext {
    const context = new ScreenContext(kind);
    const entry: NavEntry = { context, kind, element, sheet, phase: animate ? 'enter' : 'idle', animate };
    this.entries.push(entry);
    this.emit();
    if (animate) {
      setTimeout(() => {
        if (entry.phase === 'enter') {
          entry.phase = 'idle';
          this.emit();
        }
      }, PUSH_MS);
    }
    return context;
  }

  /** Makes `element` the only screen. */
  replaceAll(element: ReactNode): ScreenContext {
    const old = this.entries;
    const oldLeaving = this.leaving;
    this.entries = [];
    this.leaving = [];
    const context = new ScreenContext('page');
    this.entries.push({ context, kind: 'page', element, sheet: null, phase: 'idle', animate: false });
    for (const e of [...old, ...oldLeaving]) this.retire(e);
    this.emit();
    return context;
  }

  /** Pops the top entry (a screen or a sheet); false when only the root is left. */
  pop(): boolean {
    if (this.entries.length <= 1) return false;
    const entry = this.entries.pop()!;
    entry.phase = 'exit';
    this.leaving.push(entry);
    this.retire(entry);
    this.emit();
    this.top()?.context.notifyResume();
    setTimeout(() => {
      const i = this.leaving.indexOf(entry);
      if (i >= 0) {
        this.leaving.splice(i, 1);
        this.emit();
      }
    }, entry.kind === 'sheet' ? 200 : POP_MS);
    return true;
  }

  /** Removes one entry wherever it is (a sheet whose screen went away, tests). */
  remove(ctx: ScreenContext): void {
    const i = this.entries.findIndex((e) => e.context === ctx);
    if (i < 0) return;
    if (i === this.entries.length - 1) {
      this.pop();
      return;
    }
    const [entry] = this.entries.splice(i, 1);
    this.retire(entry);
    this.emit();
  }

  private retire(entry: NavEntry): void {
    if (!entry.context.mounted) return;
    entry.context.mounted = false;
    for (const l of [...this.removedListeners]) l(entry.context);
  }

  /** Empties the stack (tests). */
  reset(): void {
    const old = [...this.entries, ...this.leaving];
    this.entries = [];
    this.leaving = [];
    for (const e of old) this.retire(e);
    this.emit();
  }
}

export const Navigator = new NavigatorStore();
