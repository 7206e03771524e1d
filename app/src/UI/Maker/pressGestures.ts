// Tap and long press on one element, from pointer events, so that a finger held still for
// half a second is a long press (and nothing else), a short touch is a tap, and a touch that
// moves (a scroll, a pan) or that a second finger joins (a pinch) is neither. The tap itself
// is given on the click that ends the touch, so a screen it opens never receives that click.

import { useEffect, useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { swallowNextClick } from '../../Widget/clickGuard';

/** How long a finger rests before the press counts as long. */
export const LONG_PRESS_MS = 500;
/** How far a finger may drift and still tap or long-press. */
export const TOUCH_SLOP = 10;
/** With `waitForDoubleTap`, a tap is given only when no second tap starts within this time. */
export const DOUBLE_TAP_MS = 300;

export interface PressGestureOptions {
  onTap?: () => void;
  onLongPress?: () => void;
  /** A second tap may follow (a zoomable view under the finger): taps wait, double taps give nothing. */
  waitForDoubleTap?: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The recogniser behind {@link usePressGestures}, without React: feed it pointer events.
 * Exposed for tests.
 */
export class PressRecognizer {
  options: PressGestureOptions;
  private pointers = new Set<number>();
  private startX = 0;
  private startY = 0;
  /** The current gesture can still become a tap or a long press. */
  private live = false;
  private longTimer: Timer | null = null;
  private tapTimer: Timer | null = null;
  private lastTapUp = -Infinity;
  /** The last pointer gesture ended as a tap; the click that follows gives it. */
  private tapReady = false;

  constructor(options: PressGestureOptions) {
    this.options = options;
  }

  /** `primary`: the first finger of a new touch (or the mouse); pointers whose end was lost
   *  elsewhere are forgotten then. */
  down(id: number, x: number, y: number, now: number, primary = false): void {
    if (primary) this.pointers.clear();
    this.pointers.add(id);
    if (this.pointers.size > 1) {
      this.cancel();
      return;
    }
    if (this.tapTimer !== null && now - this.lastTapUp <= DOUBLE_TAP_MS) {
      // the second tap of a double tap: the view zooms, nothing is tapped
      clearTimeout(this.tapTimer);
      this.tapTimer = null;
      this.live = false;
      return;
    }
    this.live = true;
    this.tapReady = false;
    this.startX = x;
    this.startY = y;
    this.clearLong();
    if (this.options.onLongPress) {
      this.longTimer = setTimeout(() => {
        this.longTimer = null;
        if (!this.live) return;
        this.live = false;
        swallowNextClick();
        this.options.onLongPress?.();
      }, LONG_PRESS_MS);
    }
  }

  move(id: number, x: number, y: number): void {
    if (!this.live || !this.pointers.has(id)) return;
    if (Math.hypot(x - this.startX, y - this.startY) > TOUCH_SLOP) this.cancel();
  }

  up(id: number, now: number): void {
    const had = this.pointers.delete(id);
    if (!had || !this.live) return;
    this.live = false;
    this.clearLong();
    this.lastTapUp = now;
    if (this.options.waitForDoubleTap) {
      // Given after the wait, long after the touch's click, whether or not the view under the
      // finger lets that click through.
      this.deferTap();
      return;
    }
    this.tapReady = true;
  }

  /**
   * The click after the touch: a tap when the touch was one (or when there was no touch at
   * all: a keyboard or an assistive click).
   */
  click(fromPointer: boolean): void {
    const tap = fromPointer ? this.tapReady : this.pointers.size === 0;
    this.tapReady = false;
    if (!tap || !this.options.onTap) return;
    if (this.options.waitForDoubleTap) {
      if (!fromPointer) this.deferTap();
      return;
    }
    this.options.onTap();
  }

  private deferTap(): void {
    if (!this.options.onTap || this.tapTimer !== null) return;
    this.tapTimer = setTimeout(() => {
      this.tapTimer = null;
      this.options.onTap?.();
    }, DOUBLE_TAP_MS);
  }

  /** The system took the pointer (a scroll began, the page lost the touch). */
  pointerCancel(id: number): void {
    this.pointers.delete(id);
    this.cancel();
  }

  cancel(): void {
    this.live = false;
    this.tapReady = false;
    this.clearLong();
  }

  dispose(): void {
    this.cancel();
    if (this.tapTimer !== null) clearTimeout(this.tapTimer);
    this.tapTimer = null;
    this.pointers.clear();
  }

  private clearLong(): void {
    if (this.longTimer !== null) clearTimeout(this.longTimer);
    this.longTimer = null;
  }
}

/**
 * Pointer handlers for tap and long press, to spread onto the element. The browser's own
 * long-press menu is suppressed. Mouse buttons other than the first are ignored.
 */
export function usePressGestures(options: PressGestureOptions) {
  const ref = useRef<PressRecognizer | null>(null);
  if (ref.current === null) ref.current = new PressRecognizer(options);
  const r = ref.current;
  r.options = options;
  useEffect(() => () => r.dispose(), [r]);
  const ignored = (e: ReactPointerEvent) => e.pointerType === 'mouse' && e.button !== 0;
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (!ignored(e)) r.down(e.pointerId, e.clientX, e.clientY, e.timeStamp || performance.now(), e.isPrimary);
    },
    onPointerMove: (e: ReactPointerEvent) => r.move(e.pointerId, e.clientX, e.clientY),
    onPointerUp: (e: ReactPointerEvent) => {
      if (!ignored(e)) r.up(e.pointerId, e.timeStamp || performance.now());
    },
    onPointerCancel: (e: ReactPointerEvent) => r.pointerCancel(e.pointerId),
    onClick: (e: ReactMouseEvent) => r.click(e.detail > 0),
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}
