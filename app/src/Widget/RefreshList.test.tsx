// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FINISHED_SHOW_MS, RefreshController } from './RefreshController';
import { RefreshList, TRIGGER_DISTANCE, rubberBand, rubberBandTravel } from './RefreshList';

// The finished time of the header and footer and the quiet time that ends a wheel gesture are
// timeouts, so with fake timers they pass only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so a timer cleared on unmount is still cleared on the fake clock that
  // made it.
  cleanup();
  vi.useRealTimers();
});

describe('the refresh controller', () => {
  it('a refresh asked for before the list is on screen starts when the list arrives', () => {
    const c = new RefreshController();
    const onRefresh = vi.fn();
    // With no handlers attached, this only marks the refresh as pending and sets the header to
    // refreshing.
    c.requestRefresh();
    expect(c.isRefreshing).toBe(true);
    expect(onRefresh).not.toHaveBeenCalled();
    // The pending mark lets startRefresh past its "already refreshing" guard once, then is
    // cleared, so the next request is ignored.
    c.attach({ onRefresh });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    c.requestRefresh(); // already refreshing
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    { end: 'refreshCompleted', shows: 'completed' },
    { end: 'refreshFailed', shows: 'failed' },
  ] as const)('$end shows "$shows" for the finished time, then the header closes', ({ end, shows }) => {
    const c = new RefreshController();
    // An empty handler object already counts as attached, so the request starts at once instead of
    // staying pending.
    c.attach({});
    c.requestRefresh();
    c[end]();
    expect(c.headerStatus).toBe(shows);
    expect(c.isRefreshing).toBe(false);
    // At 599 ms the status still stands; the one further millisecond reaches 600 and fires the
    // timer.
    vi.advanceTimersByTime(FINISHED_SHOW_MS - 1);
    expect(c.headerStatus).toBe(shows);
    vi.advanceTimersByTime(1);
    expect(c.headerStatus).toBe('idle');
  });

  it('finishing what does not run changes nothing (a load-more finishing ends no refresh)', () => {
    const c = new RefreshController();
    const onLoad = vi.fn();
    c.attach({ onLoad });
    c.startLoad();
    expect(c.isLoading).toBe(true);
    expect(onLoad).toHaveBeenCalledTimes(1);
    // The header is idle, so this returns before setting a status or a timer, and the footer keeps
    // loading.
    c.refreshCompleted();
    expect(c.headerStatus).toBe('idle');
    c.loadComplete();
    expect(c.footerStatus).toBe('idle');
    c.startLoad();
    c.loadFailed();
    expect(c.footerStatus).toBe('failed');
    vi.advanceTimersByTime(FINISHED_SHOW_MS);
    expect(c.footerStatus).toBe('idle');
  });
});

describe('the rubber band', () => {
  it('follows at about half the travel at first, ever stiffer, never beyond the view; travel inverts it', () => {
    // 10 * 0.55 / 800 = 0.006875, which gives about 5.46; precision 0 accepts a difference below
    // 0.5.
    expect(rubberBand(10, 800)).toBeCloseTo(5.5, 0);
    // The ratio falls from about 0.54 at a travel of 20 to about 0.48 at 200.
    expect(rubberBand(200, 800) / 200).toBeLessThan(rubberBand(20, 800) / 20);
    expect(rubberBand(400, 800)).toBeLessThan(200);
    expect(rubberBand(100000, 800)).toBeLessThan(800);
    expect(rubberBand(-100, 800)).toBeCloseTo(-rubberBand(100, 800));
    // These travels stay far below the 0.999 cap in rubberBandTravel, beyond which the inverse is
    // no longer exact.
    for (const raw of [5, 120, 640, -300]) expect(rubberBandTravel(rubberBand(raw, 700), 700)).toBeCloseTo(raw, 6);
  });
});

/**
 * A negative deltaY pulls the content down, a positive one pulls it up. The event must be
 * cancelable for the engine's preventDefault to take effect.
 */
function wheel(el: Element, deltaY: number) {
  el.dispatchEvent(new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true }));
}

describe('the list', () => {
  // happy-dom does no layout, so the scroller sits at its top and its end at once, and a wheel in
  // either direction starts an overscroll.
  function setup() {
    const c = new RefreshController();
    const onRefresh = vi.fn();
    const onLoad = vi.fn();
    render(
      <div style={{ height: 600 }}>
        <RefreshList controller={c} onRefresh={onRefresh} onLoad={onLoad}>
          <div>item</div>
        </RefreshList>
      </div>,
    );
    const scroller = document.querySelector('[data-refresh-list]')!;
    return { c, onRefresh, onLoad, scroller };
  }

  it('a wheel pull at the top past the trigger refreshes when the wheel stops; the header shows each state', () => {
    const { c, onRefresh, scroller } = setup();
    expect(screen.getByText('Pull down to refresh')).toBeTruthy();
    // For a height of 800, an offset of 80 takes a travel of about 161.6; the extra 20 brings it
    // to about 88.8, past the trigger.
    act(() => wheel(scroller, -(rubberBandTravel(TRIGGER_DISTANCE, 800) + 20)));
    expect(screen.getByText('Release to refresh')).toBeTruthy();
    expect(onRefresh).not.toHaveBeenCalled();
    // 200 ms outlasts the 180 ms of quiet after which the engine releases the pull.
    act(() => vi.advanceTimersByTime(200));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Refreshing…')).toBeTruthy();
    expect((document.querySelector('[data-header]')!.parentElement as HTMLElement).style.height).toBe('60px');
    act(() => c.refreshCompleted());
    expect(screen.getByText('Refresh completed')).toBeTruthy();
    act(() => vi.advanceTimersByTime(FINISHED_SHOW_MS));
    expect(screen.getByText('Pull down to refresh')).toBeTruthy();
    expect((document.querySelector('[data-header]')!.parentElement as HTMLElement).style.height).toBe('0px');
  });

  it('a short pull springs back without refreshing', () => {
    const { onRefresh, scroller } = setup();
    // A travel of 40 moves the content only about 21 px, so the release finds the pull not ready.
    act(() => wheel(scroller, -40));
    act(() => vi.advanceTimersByTime(200));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.getByText('Pull down to refresh')).toBeTruthy();
  });

  it('requestRefresh opens the header without a pull and runs the refresh once', () => {
    const { c, onRefresh } = setup();
    act(() => c.requestRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Refreshing…')).toBeTruthy();
  });

  it('a list that does not fill the view has no footer and loads nothing when pulled up', () => {
    const { c, onLoad, scroller } = setup();
    // The pull reaches loadOnPullUp, but canLoad refuses while the content does not fill the view.
    act(() => wheel(scroller, 300));
    act(() => vi.advanceTimersByTime(200));
    expect(onLoad).not.toHaveBeenCalled();
    expect(c.isLoading).toBe(false);
    expect(document.querySelector('[data-footer]')).toBeNull();
  });
});
