/*
 * Feeds hand-made pointer sequences to PressRecognizer, without React or a DOM element, and counts
 * the taps and long presses that come out. Two clocks are involved: fake timers fire the
 * long-press and double-tap timeouts, while the event times are passed in as plain numbers. The
 * first group covers taps given on the click, the second covers taps delayed for a possible double
 * tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, LONG_PRESS_MS, PressRecognizer, TOUCH_SLOP } from './pressGestures';

let taps: number;
let longs: number;
beforeEach(() => {
  vi.useFakeTimers();
  taps = 0;
  longs = 0;
});
afterEach(() => vi.useRealTimers());

function recognizer(waitForDoubleTap = false) {
  return new PressRecognizer({ onTap: () => taps++, onLongPress: () => longs++, waitForDoubleTap });
}

/** One finger: down, moved by `drift`, held `holdMs`, up, then the browser's click. */
function press(r: PressRecognizer, { id = 1, holdMs = 50, drift = 0, at = 0 } = {}) {
  // Sent as primary, so ids left from an earlier touch are forgotten. The closing click(true)
  // comes even after a long press or a scroll, and the recogniser has to refuse it itself.
  r.down(id, 100, 100, at, true);
  if (drift) r.move(id, 100 + drift, 100);
  vi.advanceTimersByTime(holdMs);
  r.up(id, at + holdMs);
  r.click(true);
}

describe('tap and long press', () => {
  // The slop is inclusive: a drift of 10 still taps, 11 cancels.
  it.each([
    ['a short touch taps', { holdMs: 50 }, 1, 0],
    ['a touch held half a second is a long press, and no tap', { holdMs: LONG_PRESS_MS + 1 }, 0, 1],
    ['a touch that drifts within the slop still taps', { drift: TOUCH_SLOP }, 1, 0],
    ['a touch that moves (a scroll) is neither', { drift: TOUCH_SLOP + 1 }, 0, 0],
    ['a held touch that moves is no long press', { drift: TOUCH_SLOP + 1, holdMs: LONG_PRESS_MS + 1 }, 0, 0],
  ])('%s', (_name, opts, tapCount, longCount) => {
    press(recognizer(), opts);
    expect([taps, longs]).toEqual([tapCount, longCount]);
  });

  it('a second finger (a pinch) cancels both', () => {
    const r = recognizer();
    r.down(1, 0, 0, 0, true);
    // Not primary, so the first finger stays registered and the count of two cancels the gesture.
    r.down(2, 50, 50, 10);
    vi.advanceTimersByTime(LONG_PRESS_MS + 1);
    r.up(2, 600);
    r.up(1, 600);
    r.click(true);
    expect([taps, longs]).toEqual([0, 0]);
  });

  it('a touch taken by the system (pointercancel) gives nothing', () => {
    const r = recognizer();
    r.down(1, 0, 0, 0, true);
    r.pointerCancel(1);
    vi.advanceTimersByTime(LONG_PRESS_MS + 1);
    r.click(true);
    expect([taps, longs]).toEqual([0, 0]);
  });

  it('a keyboard click taps; a pointer lost elsewhere does not block the next touch', () => {
    const r = recognizer();
    r.click(false);
    r.down(7, 0, 0, 0, true); // its end went to another element
    // Finger 8 is primary and clears the stale id 7; otherwise it would count as a pinch. The
    // expected two taps are the keyboard click and this touch.
    press(r, { id: 8 });
    expect(taps).toBe(2);
  });
});

describe('over a zoomable view', () => {
  it('a tap comes after the double-tap wait', () => {
    const r = recognizer(true);
    press(r);
    expect(taps).toBe(0);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(taps).toBe(1);
  });

  it('a double tap gives no tap (the view zooms)', () => {
    const r = recognizer(true);
    press(r, { at: 0 });
    // The first touch ends at 50 and this one starts at 120. The gap of 70 is within the 300 ms
    // window, so the pending tap is dropped.
    press(r, { at: 120 });
    vi.advanceTimersByTime(DOUBLE_TAP_MS * 2);
    expect(taps).toBe(0);
  });

  it('a tap comes without waiting for the click, which the view may swallow', () => {
    const r = recognizer(true);
    r.down(1, 0, 0, 0, true);
    // No click follows here: with waitForDoubleTap the release itself starts the delayed tap.
    r.up(1, 40);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(taps).toBe(1);
  });
});
