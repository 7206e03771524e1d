/*
 * Runs a small counter screen inside the real AppShell while Navigator and PageUtil change the
 * stack around it. The lifecycle hooks push strings into the shared calls array and renders counts
 * the draws of screen A, so order and redraws can be asserted from outside the components. Timers
 * are fake, so a slide ends only when a test advances the clock.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenState, useScreenState } from './ScreenState';
import { Navigator } from './Navigator';
import { PageUtil } from './PageUtil';
import { AppShell } from './NavigatorHost';

const calls: string[] = [];

class _CounterState extends ScreenState<{ label: string }> {
  count = 0;
  override initState() {
    calls.push(`init:${this.props.label}`);
  }
  override afterFirstFrame() {
    // Records whether the label was already in the document when the hook ran; `frame:A:true`
    // shows that the render was committed first.
    calls.push(`frame:${this.props.label}:${document.body.textContent?.includes(this.props.label)}`);
  }
  override dispose() {
    calls.push(`dispose:${this.props.label}`);
  }
  /**
   * An arrow field keeps `this` bound when the view passes it straight to onClick.
   */
  add = () => this.setState(() => this.count++);
}

let renders = 0;
function Counter(props: { label: string }) {
  const s = useScreenState(_CounterState, props);
  // Counts A alone, so drawing B cannot satisfy the redraw check.
  if (props.label === 'A') renders++;
  return (
    <div>
      <button type="button" onClick={s.add}>
        {props.label}:{s.count}
      </button>
      <input aria-label={`input-${props.label}`} />
    </div>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  // Unmounting in cleanup pushes dispose entries after a test has ended; clearing here keeps them
  // out of the next one.
  calls.length = 0;
  renders = 0;
});
afterEach(() => {
  cleanup();
  Navigator.reset();
  vi.useRealTimers();
});

describe('screens on the stack', () => {
  it('keep the screen below alive, hidden and inert; pop redraws it; dispose when removed', () => {
    Navigator.replaceAll(<Counter label="A" />);
    render(<AppShell />);
    act(() => screen.getByText('A:0').click());
    expect(screen.getByText('A:1')).toBeTruthy();
    expect(calls).toEqual(['init:A', 'frame:A:true']);

    act(() => {
      PageUtil.open(null, <Counter label="B" />);
    });
    const [a, b] = [...document.querySelectorAll('.vl-screen')] as HTMLElement[];
    expect(a.hasAttribute('inert')).toBe(true);
    expect(b.hasAttribute('inert')).toBe(false);
    // during the slide-in the screen below still shows; afterwards it is hidden
    expect(a.classList.contains('vl-below')).toBe(false);
    act(() => vi.advanceTimersByTime(300));
    expect(a.classList.contains('vl-below')).toBe(true);

    const before = renders;
    act(() => PageUtil.back());
    expect(renders).toBeGreaterThan(before); // redrawn on return
    expect(screen.getByText('A:1')).toBeTruthy(); // state kept
    act(() => vi.advanceTimersByTime(300));
    expect(calls).toContain('dispose:B');
    expect(document.querySelectorAll('.vl-screen')).toHaveLength(1);
  });

  it('a tap that no control takes releases the focus', () => {
    Navigator.replaceAll(<Counter label="A" />);
    render(<AppShell />);
    const input = screen.getByLabelText('input-A') as HTMLInputElement;
    input.focus();
    expect(document.activeElement).toBe(input);
    // This click starts on the input and bubbles up to the screen, so it must not count as a tap
    // on empty space.
    act(() => input.click());
    expect(document.activeElement).toBe(input);
    act(() => (document.querySelector('.vl-screen') as HTMLElement).click());
    expect(document.activeElement).not.toBe(input);
  });
});
