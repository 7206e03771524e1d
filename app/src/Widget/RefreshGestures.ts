// The pull-to-refresh list's engine, apart from its view (RefreshList.tsx): the overscroll
// beyond either end for touch and wheel, the rubber band, the spring back, the bounce of a
// fling, and when to refresh or load. It works on the scroller elements the view gives it.

import type { RefreshController } from './RefreshController';

/** Height of the header while it refreshes and of the footer while it loads. */
export const HEADER_HEIGHT = 60;
export const FOOTER_HEIGHT = 60;
/** How far the list must be pulled down for a release to refresh. */
export const TRIGGER_DISTANCE = 80;
/** A load starts when the end of the list comes this close to the bottom of the view. */
export const LOAD_TRIGGER_DISTANCE = 15;
/** Movement (px) after which a touch counts as vertical or sideways. */
const AXIS_SLOP = 6;
/** Spring back after a pull or a bounce (ms). */
const SETTLE_MS = 300;
/** A wheel gesture ends after this much quiet (ms). */
const WHEEL_IDLE_MS = 180;
/** Wheel events further apart than this start a new wheel gesture (ms). */
const WHEEL_GESTURE_GAP_MS = 250;

/**
 * The rubber band: how far the content moves for a finger (or wheel) travel
 * of `raw` beyond the end of the list: about half of it at first, ever stiffer, and
 * never more than `extent` (the height of the view).
 */
export function rubberBand(raw: number, extent: number): number {
  const d = Math.max(1, extent);
  const a = Math.abs(raw);
  return Math.sign(raw) * (1 - 1 / ((a * 0.55) / d + 1)) * d;
}

/** The travel that gives the offset `offset` (inverse of {@link rubberBand}). */
export function rubberBandTravel(offset: number, extent: number): number {
  const d = Math.max(1, extent);
  const f = Math.min(Math.abs(offset) / d, 0.999);
  return (Math.sign(offset) * (1 / (1 - f) - 1) * d) / 0.55;
}

/** The end of the list is within {@link LOAD_TRIGGER_DISTANCE} of the bottom of the view. */
export function nearEnd(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollTop + clientHeight >= scrollHeight - LOAD_TRIGGER_DISTANCE;
}

/** What the list's view gives the engine at each redraw. */
export interface Live {
  onRefresh?: () => void;
  onLoad?: () => void;
  enablePullDown?: boolean;
  enablePullUp?: boolean;
  /** the content is taller than the view */
  fills: boolean;
}

/** The vertical translation of an element as drawn right now (also mid-animation). */
function drawnOffset(el: HTMLElement): number {
  const t = getComputedStyle(el).transform;
  if (!t || t === 'none') return 0;
  const m = /matrix(3d)?\(([^)]+)\)/.exec(t);
  if (!m) return 0;
  const v = m[2].split(',').map((x) => parseFloat(x));
  return (m[1] ? v[13] : v[5]) || 0;
}

/**
 * Everything between the finger and the list: the overscroll beyond either
 * end (touch and wheel), the spring back, the bounce of a fling, and when to
 * refresh or load.
 */
export class RefreshEngine {
  controller!: RefreshController;
  live!: Live;
  setReady!: (ready: boolean) => void;
  scroller: HTMLDivElement | null = null;
  inner: HTMLDivElement | null = null;

  /** drawn translation of the content beyond the ends (+ pulled down, - pulled up) */
  offset = 0;
  /** finger / wheel travel that gave `offset` */
  private raw = 0;
  private over = false;
  private ready = false;
  /** a load may start when the end is reached again */
  armed = true;

  private tracking = false;
  /** this touch is ours: the browser is not scrolling it */
  private takeover = false;
  private lastY = 0;
  private startX = 0;
  private startY = 0;
  /** the touch has moved far enough to tell a vertical drag from a sideways swipe */
  private axisLocked = false;

  private wheelOver = false;
  private lastWheel = -Infinity;
  private wheelAtTop = false;
  private wheelAtBottom = false;
  private wheelBounced = false;
  private wheelTimer: ReturnType<typeof setTimeout> | null = null;

  private lastTop = 0;
  private lastT = 0;
  private velocity = 0;
  private bounceAnim: Animation | null = null;
  private settling = false;

  private get extent(): number {
    return this.scroller?.clientHeight || (typeof innerHeight === 'number' ? innerHeight : 0) || 800;
  }

  private maxScroll(): number {
    const sc = this.scroller!;
    return Math.max(0, sc.scrollHeight - sc.clientHeight);
  }

  install(): () => void {
    const sc = this.scroller!;
    const opts = { passive: false } as const;
    const start = (e: TouchEvent) => this.touchStart(e);
    const move = (e: TouchEvent) => this.touchMove(e);
    const end = (e: TouchEvent) => this.touchEnd(e);
    const wheel = (e: WheelEvent) => this.wheel(e);
    const scroll = () => this.scrolled();
    sc.addEventListener('touchstart', start, { passive: true });
    sc.addEventListener('touchmove', move, opts);
    sc.addEventListener('touchend', end);
    sc.addEventListener('touchcancel', end);
    sc.addEventListener('wheel', wheel, opts);
    sc.addEventListener('scroll', scroll, { passive: true });
    this.lastTop = sc.scrollTop;
    return () => {
      sc.removeEventListener('touchstart', start);
      sc.removeEventListener('touchmove', move);
      sc.removeEventListener('touchend', end);
      sc.removeEventListener('touchcancel', end);
      sc.removeEventListener('wheel', wheel);
      sc.removeEventListener('scroll', scroll);
    };
  }

  stop(): void {
    if (this.wheelTimer) clearTimeout(this.wheelTimer);
    this.wheelTimer = null;
    this.bounceAnim?.cancel();
  }

  // ---- drawing

  private draw(offset: number, ms = 0): void {
    this.offset = offset;
    const el = this.inner;
    if (!el) return;
    el.style.transition = ms ? `transform ${ms}ms cubic-bezier(0.25, 0.8, 0.3, 1)` : 'none';
    el.style.transform = offset ? `translateY(${offset}px)` : '';
    this.settling = ms > 0;
  }

  /** Draws `from` at once, then slides to `to`. */
  private slide(from: number, to: number, ms = SETTLE_MS): void {
    this.draw(from);
    void this.inner?.offsetHeight; // commit the start before the transition
    if (from !== to) this.draw(to, ms);
  }

  /** Takes over whatever is moving (a spring back, a bounce) where it is now. */
  private catchMotion(): void {
    if (this.bounceAnim) {
      this.bounceAnim.cancel();
      this.bounceAnim = null;
    }
    if (this.settling && this.inner) {
      const now = drawnOffset(this.inner);
      this.draw(now);
      this.raw = rubberBandTravel(now, this.extent);
      this.over = now !== 0;
    }
  }

  private pullTo(raw: number): void {
    this.raw = raw;
    const o = rubberBand(raw, this.extent);
    this.draw(o);
    const r = o >= TRIGGER_DISTANCE;
    if (r !== this.ready) {
      this.ready = r;
      this.setReady(r);
    }
  }

  // ---- touch

  private touchStart(e: TouchEvent): void {
    if (e.touches.length !== 1) {
      if (this.tracking) {
        this.tracking = false;
        this.release();
      }
      return;
    }
    this.tracking = true;
    this.takeover = false;
    this.axisLocked = false;
    this.startX = e.touches[0].clientX;
    this.startY = this.lastY = e.touches[0].clientY;
    this.catchMotion();
  }

  private touchMove(e: TouchEvent): void {
    if (!this.tracking) return;
    if (e.touches.length !== 1) {
      this.tracking = false;
      this.release();
      return;
    }
    const x = e.touches[0].clientX;
    const y = e.touches[0].clientY;
    if (!this.axisLocked) {
      const ax = Math.abs(x - this.startX);
      const ay = Math.abs(y - this.startY);
      if (ax < AXIS_SLOP && ay < AXIS_SLOP) return;
      this.axisLocked = true;
      if (ax > ay) {
        // a sideways swipe (pages, carousels): not ours
        this.tracking = false;
        if (this.offset !== 0) this.release();
        return;
      }
    }
    const dy = y - this.lastY;
    this.lastY = y;
    if (dy === 0) return;
    const sc = this.scroller!;
    if (!this.over) {
      const top = sc.scrollTop;
      if (dy > 0 && top <= 0) this.beginOver(1);
      else if (dy < 0 && top >= this.maxScroll() - 0.5) this.beginOver(-1);
      else if (this.takeover) {
        // the browser is not scrolling this touch any more: follow the finger ourselves
        sc.scrollTop -= dy;
        if (e.cancelable) e.preventDefault();
        return;
      } else return;
    }
    if (e.cancelable) {
      e.preventDefault();
      this.takeover = true;
    }
    const raw = this.raw + dy;
    if (this.raw !== 0 && Math.sign(raw) !== Math.sign(this.raw)) {
      // back past the end: the rest of the move scrolls the list
      this.over = false;
      this.pullTo(0);
      if (this.takeover) sc.scrollTop -= raw;
      return;
    }
    this.pullTo(raw);
    // keep the list at its end while the content hangs beyond it
    if (this.offset > 0) sc.scrollTop = 0;
    else if (this.offset < 0) sc.scrollTop = this.maxScroll();
  }

  private touchEnd(e: TouchEvent): void {
    if (!this.tracking || e.touches.length > 0) return;
    this.tracking = false;
    this.takeover = false;
    if (this.over || this.offset !== 0) this.release();
    this.velocity = 0;
  }

  private beginOver(dir: 1 | -1): void {
    this.over = true;
    this.raw = 0;
    if (dir < 0) this.loadOnPullUp();
  }

  /** The finger (or wheel) let go beyond an end. */
  private release(): void {
    this.over = false;
    const o = this.offset;
    const wasReady = this.ready;
    if (this.ready) {
      this.ready = false;
      this.setReady(false);
    }
    const c = this.controller;
    if (o > 0 && wasReady && this.live.enablePullDown !== false && c.headerStatus === 'idle') {
      c.startRefresh();
      // the header opens at its height; holdChanged moves the content on from here
      if (c.headerStatus !== 'idle') return;
    }
    this.raw = 0;
    if (o !== 0) this.draw(0, SETTLE_MS);
  }

  // ---- wheel and trackpad

  private wheel(e: WheelEvent): void {
    if (e.ctrlKey) return; // pinch zoom of a trackpad
    const sc = this.scroller!;
    const dy = e.deltaY * (e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? sc.clientHeight : 1);
    if (dy === 0 || this.tracking) return;
    const now = performance.now();
    const top = sc.scrollTop;
    const max = this.maxScroll();
    if (now - this.lastWheel > WHEEL_GESTURE_GAP_MS) {
      this.wheelAtTop = top <= 0;
      this.wheelAtBottom = top >= max - 0.5;
      this.wheelBounced = false;
      this.catchMotion();
    }
    this.lastWheel = now;
    if (this.wheelOver) {
      e.preventDefault();
      const raw = this.raw - dy;
      if (Math.sign(raw) !== Math.sign(this.raw)) {
        this.wheelOver = false;
        this.pullTo(0);
        this.raw = 0;
        return;
      }
      this.pullTo(raw);
      this.wheelIdleLater();
      return;
    }
    if (dy < 0 && top <= 0) {
      if (this.wheelAtTop) {
        e.preventDefault();
        this.wheelOver = true;
        this.pullTo(rubberBandTravel(this.offset, this.extent) - dy);
        this.wheelIdleLater();
      } else if (!this.wheelBounced) {
        this.wheelBounced = true;
        this.bounce(Math.min(Math.abs(dy), 40));
      }
      return;
    }
    if (dy > 0 && top >= max - 0.5) {
      if (this.wheelAtBottom) {
        e.preventDefault();
        if (!this.wheelOver) this.loadOnPullUp();
        this.wheelOver = true;
        this.pullTo(rubberBandTravel(this.offset, this.extent) - dy);
        this.wheelIdleLater();
      } else if (!this.wheelBounced) {
        this.wheelBounced = true;
        this.bounce(-Math.min(Math.abs(dy), 40));
      }
    }
  }

  private wheelIdleLater(): void {
    if (this.wheelTimer) clearTimeout(this.wheelTimer);
    this.wheelTimer = setTimeout(() => {
      this.wheelTimer = null;
      this.wheelOver = false;
      this.release();
    }, WHEEL_IDLE_MS);
  }

  // ---- scrolling

  private scrolled(): void {
    const sc = this.scroller!;
    const t = performance.now();
    const top = sc.scrollTop;
    const dt = t - this.lastT;
    const inst = (top - this.lastTop) / Math.max(1, dt);
    this.velocity = dt > 100 ? inst : 0.6 * inst + 0.4 * this.velocity;
    const max = this.maxScroll();
    if (!this.tracking && !this.wheelOver && this.offset === 0) {
      // a fling that runs into an end bounces off it
      if (top <= 0 && this.lastTop > 0 && this.velocity < -0.4) this.bounce(Math.min(-this.velocity * 30, 70));
      else if (top >= max - 0.5 && this.lastTop < max - 0.5 && this.velocity > 0.4) this.bounce(-Math.min(this.velocity * 30, 70));
    }
    this.maybeLoad(top > this.lastTop);
    this.lastTop = top;
    this.lastT = t;
  }

  private canLoad(): boolean {
    return this.live.enablePullUp !== false && this.live.fills && !this.controller.isLoading;
  }

  private maybeLoad(forward: boolean): void {
    if (!this.canLoad()) return;
    const sc = this.scroller!;
    if (!nearEnd(sc.scrollTop, sc.clientHeight, sc.scrollHeight)) {
      this.armed = true;
      return;
    }
    if (this.armed && forward) {
      this.armed = false;
      this.controller.startLoad();
    }
  }

  /** A pull beyond the end asks for more, also right after an empty page. */
  private loadOnPullUp(): void {
    if (!this.canLoad()) return;
    this.armed = false;
    this.controller.startLoad();
  }

  private bounce(amount: number): void {
    const el = this.inner;
    if (!el || typeof el.animate !== 'function' || this.bounceAnim) return;
    const anim = el.animate(
      [
        { transform: 'translateY(0px)', easing: 'cubic-bezier(0.1, 0.7, 0.3, 1)' },
        { transform: `translateY(${amount}px)`, offset: 0.3, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' },
        { transform: 'translateY(0px)' },
      ],
      { duration: 520 },
    );
    this.bounceAnim = anim;
    anim.onfinish = anim.oncancel = () => {
      if (this.bounceAnim === anim) this.bounceAnim = null;
    };
  }

  // ---- header and footer size changes

  /** The header opened (+) or closed (-) by `delta`. */
  holdChanged(delta: number): void {
    const sc = this.scroller;
    if (!sc) return;
    if (this.tracking) {
      // under the finger: the content stays where it is drawn
      this.draw(this.offset - delta);
      this.raw = rubberBandTravel(this.offset, this.extent);
      this.over = this.offset !== 0;
      return;
    }
    if (this.offset === 0 && sc.scrollTop > 0) {
      // scrolled away from the top: the header opens or closes out of sight
      sc.scrollTop += delta;
      this.lastTop = sc.scrollTop;
      return;
    }
    this.raw = 0;
    this.slide(this.offset - delta, 0);
  }

  footerShown(): void {
    const sc = this.scroller;
    if (!sc) return;
    const max = this.maxScroll();
    if (sc.scrollTop >= max - FOOTER_HEIGHT - 2) {
      // at the end: bring the footer into view, keeping the content where it is drawn
      const before = sc.scrollTop;
      sc.scrollTop = max;
      const moved = sc.scrollTop - before;
      this.lastTop = sc.scrollTop;
      if (this.offset < 0 || (!this.tracking && moved > 0)) {
        const from = this.offset + moved;
        if (this.tracking) {
          this.draw(Math.min(0, from));
          this.raw = rubberBandTravel(this.offset, this.extent);
        } else this.slide(from, 0);
      }
    }
  }

  footerHidden(): void {
    const sc = this.scroller;
    if (!sc) return;
    // the list got shorter under a view at its end: let the content glide down
    const clamped = this.lastTop - sc.scrollTop;
    this.lastTop = sc.scrollTop;
    if (clamped > 0 && !this.tracking) this.slide(this.offset - clamped, 0);
  }
}
