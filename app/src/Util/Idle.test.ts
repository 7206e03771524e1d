/*
 * Checks when afterStartup calls its function, using fake timers for the delay and a stubbed idle
 * callback that is collected, so a test decides when the page becomes idle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterStartup } from './Idle';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('afterStartup', () => {
  it('runs after the delay, in the next idle moment', () => {
    vi.useFakeTimers();
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (cb: () => void, o: { timeout: number }) => {
      expect(o.timeout).toBe(1000);
      // push returns the new length, so the first callback gets 1 as its handle.
      return idle.push(cb);
    });
    const fn = vi.fn();
    afterStartup(fn);
    vi.advanceTimersByTime(999);
    expect(idle).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(fn).not.toHaveBeenCalled();
    idle[0]();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs after the delay where the browser has no idle callback', () => {
    vi.useFakeTimers();
    // Without a function here, afterStartup calls fn directly from its timer.
    vi.stubGlobal('requestIdleCallback', undefined);
    const fn = vi.fn();
    afterStartup(fn, { delayMs: 300 });
    vi.advanceTimersByTime(300);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the delay', false],
    ['while waiting for idle time', true],
  ])('cancelled %s, never runs', (_when, waited) => {
    vi.useFakeTimers();
    const idle: Array<() => void> = [];
    const cancelIdle = vi.fn();
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    vi.stubGlobal('cancelIdleCallback', cancelIdle);
    const fn = vi.fn();
    const cancel = afterStartup(fn);
    if (waited) vi.advanceTimersByTime(1000);
    cancel();
    vi.advanceTimersByTime(5000);
    // The stubbed cancel removes nothing from the list, so only the cancelled flag keeps fn from
    // running here.
    idle.forEach((cb) => cb());
    expect(fn).not.toHaveBeenCalled();
    // Before the delay ends there is no idle handle yet, and clearing the timer is enough.
    expect(cancelIdle).toHaveBeenCalledTimes(waited ? 1 : 0);
  });
});
