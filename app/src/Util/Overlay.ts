import type { ReactNode } from 'react';
import { Navigator } from './Navigator';

/** Timings and colours of the overlay. */
export const TOAST_FADE_MS = 200;
export const TOAST_SHOW_MS = 2000;
export const DIALOG_FADE_MS = 260;
export const MASK_COLOR = 'rgba(0,0,0,0.35)'; // 0x59000000

export interface OverlayDialog {
  readonly id: number;
  readonly tag: string | null;
  readonly content: ReactNode;
  /** the screen that was on top when it opened (null: shown with no screen) */
  readonly ownerId: number | null;
  /** a tap on the mask (when the finger is lifted) closes it */
  readonly maskDismiss: boolean;
  /** the back key closes it */
  readonly backDismiss: boolean;
  readonly kind: 'dialog' | 'loading';
}

export interface OverlayToast {
  readonly id: number;
  readonly text: string;
  /** 'in' while shown, 'out' during its fade-out */
  readonly phase: 'in' | 'out';
}

export interface OverlaySnapshot {
  readonly dialogs: readonly OverlayDialog[];
  readonly toast: OverlayToast | null;
  /** id of the screen on top when the snapshot was taken */
  readonly topId: number | null;
}

type Listener = () => void;

/**
 * Everything shown above the navigation stack: one toast area and a stack of
 * centred dialogs, each bound to the screen that was on top when it opened.
 * A dialog shows only while its screen is on top and goes away with it.
 */
class OverlayStore {
  private dialogs: OverlayDialog[] = [];
  private toast: OverlayToast | null = null;
  private toastTimers: ReturnType<typeof setTimeout>[] = [];
  private nextId = 1;
  private listeners = new Set<Listener>();
  private snapshot: OverlaySnapshot = { dialogs: [], toast: null, topId: null };

  constructor() {
    Navigator.onRemoved((ctx) => this.removeOwner(ctx.id));
    Navigator.subscribe(() => this.emit());
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = () => this.snapshot;

  private emit(): void {
    const topId = Navigator.topContext()?.id ?? null;
    this.snapshot = { dialogs: [...this.dialogs], toast: this.toast, topId };
    for (const l of [...this.listeners]) l();
  }

  // ---- toast ----

  showToast(text: string): void {
    for (const t of this.toastTimers) clearTimeout(t);
    const id = this.nextId++;
    this.toast = { id, text, phase: 'in' };
    this.toastTimers = [
      setTimeout(() => {
        if (this.toast?.id !== id) return;
        this.toast = { id, text, phase: 'out' };
        this.emit();
      }, TOAST_SHOW_MS),
      setTimeout(() => {
        if (this.toast?.id !== id) return;
        this.toast = null;
        this.emit();
      }, TOAST_SHOW_MS + TOAST_FADE_MS),
    ];
    this.emit();
  }

  currentToast(): OverlayToast | null {
    return this.toast;
  }

  // ---- dialogs ----

  show(
    content: ReactNode,
    opts: { tag?: string | null; maskDismiss: boolean; backDismiss: boolean; kind?: 'dialog' | 'loading' },
  ): number {
    const id = this.nextId++;
    this.dialogs.push({
      id,
      tag: opts.tag ?? null,
      content,
      ownerId: Navigator.topContext()?.id ?? null,
      maskDismiss: opts.maskDismiss,
      backDismiss: opts.backDismiss,
      kind: opts.kind ?? 'dialog',
    });
    this.emit();
    return id;
  }

  /** Dialogs of the screen on top, oldest first. */
  visibleDialogs(): OverlayDialog[] {
    const topId = Navigator.topContext()?.id ?? null;
    return this.dialogs.filter((d) => d.ownerId === topId || d.ownerId === null);
  }

  allDialogs(): readonly OverlayDialog[] {
    return this.dialogs;
  }

  private removeAt(i: number): void {
    this.dialogs.splice(i, 1);
    this.emit();
  }

  /** Closes the dialog with this id; false when it is not shown. */
  dismissId(id: number): boolean {
    const i = this.dialogs.findIndex((d) => d.id === id);
    if (i < 0) return false;
    this.removeAt(i);
    return true;
  }

  /** Closes the first-shown dialog under `tag`; nothing when none is shown. */
  dismissTag(tag: string): boolean {
    const i = this.dialogs.findIndex((d) => d.tag === tag);
    if (i < 0) return false;
    this.removeAt(i);
    return true;
  }

  /**
   * Plain dismiss: closes the most recently shown centred dialog of the screen
   * on top (or, when that screen shows none, the most recent one at all).
   */
  dismissLatest(): boolean {
    const visible = this.visibleDialogs();
    const target = visible[visible.length - 1] ?? this.dialogs[this.dialogs.length - 1];
    return target ? this.dismissId(target.id) : false;
  }

  /** A tap on the mask of dialog `id` was released. */
  maskTapped(id: number): void {
    const d = this.dialogs.find((x) => x.id === id);
    if (d?.maskDismiss) this.dismissId(id);
  }

  /**
   * The back key: the topmost dialog on screen takes it, closing when it
   * allows the back key. True when a dialog took the key.
   */
  handleBack(): boolean {
    const visible = this.visibleDialogs();
    const d = visible[visible.length - 1];
    if (!d) return false;
    if (d.backDismiss) this.dismissId(d.id);
    return true;
  }

  hasVisibleDialog(): boolean {
    return this.visibleDialogs().length > 0;
  }

  private removeOwner(ownerId: number): void {
    const before = this.dialogs.length;
    this.dialogs = this.dialogs.filter((d) => d.ownerId !== ownerId);
    if (this.dialogs.length !== before) this.emit();
  }

  /** Clears everything (tests). */
  reset(): void {
    for (const t of this.toastTimers) clearTimeout(t);
    this.toastTimers = [];
    this.dialogs = [];
    this.toast = null;
    this.emit();
  }
}

export const Overlay = new OverlayStore();
