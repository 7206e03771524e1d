// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { YFWidget, padHeight, practiceKeyMargin } from './YFWidget';
import { keyCellHeight } from './YFButton';

// Unmounts the pad after each test. One left behind would give getByRole two keys of the same
// name, and it throws on more than one match.
afterEach(cleanup);

/**
 * Finds a key by its aria-label, which YFButton sets to the code.
 */
const key = (code: string) => screen.getByRole('button', { name: code });
/**
 * Dispatches a real DOM event, so it reaches the listener YFButton adds with addEventListener. The
 * result is false when that listener prevented the default. Fields in init override the touch
 * defaults.
 */
const down = (el: HTMLElement, init: { pointerId?: number; pointerType?: string; button?: number; isPrimary?: boolean } = {}) =>
  fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch', button: 0, isPrimary: true, ...init });

describe('YFWidget', () => {
  it('shows the fifteen keys in three rows of five, with their colours and weights', () => {
    render(<YFWidget onKey={() => {}} keyMargin={8} />);
    // The spacers above and below the rows have no children, so this filter leaves just the key
    // rows.
    const rows = [...screen.getByTestId('yf-pad').children].filter((c) => c.children.length > 0);
    expect(rows.map((r) => [...r.querySelectorAll('[role=button]')].map((b) => b.textContent).join(' '))).toEqual([
      'A1 A2 A3 A4 A5',
      'A6 A7 B1 B2 B3',
      'B4 B5 B6 B7 C1',
    ]);
    const circle = (code: string) => key(code).firstElementChild as HTMLElement;
    expect([circle('A7').style.color, circle('A7').style.fontWeight]).toEqual(['rgb(253, 216, 53)', '400']);
    expect([circle('B1').style.color, circle('B1').style.fontWeight]).toEqual(['rgb(251, 140, 0)', '700']);
    expect([circle('C1').style.borderColor, circle('C1').style.fontWeight]).toEqual(['rgb(239, 67, 53)', '700']);
  });

  it('sends the token on touch-down, not on release or click', () => {
    const onKey = vi.fn();
    render(<YFWidget onKey={onKey} keyMargin={8} />);
    down(key('B3'));
    // The trailing space belongs to the token.
    expect(onKey).toHaveBeenCalledWith('B3 ');
    // The rest of a real touch, release and then click, must add no second call.
    fireEvent.pointerUp(key('B3'), { pointerId: 1, pointerType: 'touch' });
    fireEvent.click(key('B3'));
    expect(onKey).toHaveBeenCalledTimes(1);
  });

  it('plays a chord: every finger on its own key, each in the order the touches arrive', () => {
    const onKey = vi.fn();
    render(<YFWidget onKey={onKey} keyMargin={8} />);
    // The order C1, A1, B4 differs from the pad's layout, so the expectation holds only if calls
    // follow arrival order.
    down(key('C1'), { pointerId: 11 });
    down(key('A1'), { pointerId: 12, isPrimary: false });
    down(key('B4'), { pointerId: 13, isPrimary: false });
    expect(onKey.mock.calls.map((c) => c[0])).toEqual(['C1 ', 'A1 ', 'B4 ']);
  });

  it.each([
    ['left mouse button', { pointerType: 'mouse', button: 0 }, 1],
    ['right mouse button', { pointerType: 'mouse', button: 2 }, 0],
    ['pen', { pointerType: 'pen', button: 0 }, 1],
  ])('%s presses %i time(s)', (_name, init, times) => {
    const onKey = vi.fn();
    render(<YFWidget onKey={onKey} keyMargin={8} />);
    // YFButton checks the button number for a mouse only, which is why the pen and touch cases get
    // through.
    down(key('A2'), init);
    expect(onKey).toHaveBeenCalledTimes(times);
  });

  it('keeps the focus where it was (the lyric input keeps its keyboard)', () => {
    render(
      <>
        <input aria-label="歌词" />
        <YFWidget onKey={() => {}} keyMargin={8} />
      </>,
    );
    const input = screen.getByLabelText('歌词');
    input.focus();
    const ev = down(key('A1'));
    // Cancelling the touch-down is what stops a browser from moving the focus to the key, which is
    // focusable through its tabIndex.
    expect(ev).toBe(false); // default prevented
    expect(document.activeElement).toBe(input);
  });

  it('works from the keyboard too', () => {
    const onKey = vi.fn();
    render(<YFWidget onKey={onKey} keyMargin={8} />);
    fireEvent.keyDown(key('A5'), { key: 'Enter' });
    // Stands for the auto-repeat of a held key, which onKeyDown ignores; hence one call in total.
    fireEvent.keyDown(key('A5'), { key: 'Enter', repeat: true });
    expect(onKey.mock.calls).toEqual([['A5 ']]);
  });

  it.each([
    [8, 66],
    [practiceKeyMargin(0), 66],
    [practiceKeyMargin(22), 110],
  ])('key margin %i makes key cells %i high', (margin, cell) => {
    render(<YFWidget onKey={() => {}} keyMargin={margin} />);
    // A margin of 8 gives 50 + 2 × 8 = 66. The largest practice setting gives a margin of 8 + 22 =
    // 30 and so 110, and a pad of 1 + 330 + 6 = 337.
    expect(keyCellHeight(margin)).toBe(cell);
    expect(key('B2').style.height).toBe(`${cell}px`);
    expect(padHeight(margin)).toBe(1 + 3 * cell + 6);
  });

  it('claims every touch on the pad (no scroll or zoom gesture swallows a chord)', () => {
    render(<YFWidget onKey={() => {}} keyMargin={8} />);
    expect(screen.getByTestId('yf-pad').style.touchAction).toBe('none');
    // touch-action is not inherited in CSS, so the keys need their own value besides the pad's.
    expect(key('A1').style.touchAction).toBe('none');
  });

  it('calls the newest onKey after a redraw', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<YFWidget onKey={first} keyMargin={8} />);
    // The key's listener is attached once, on mount, and calls through a ref. This redraw must
    // refresh that ref, or the touch would still reach the first callback.
    rerender(<YFWidget onKey={second} keyMargin={8} />);
    down(key('A1'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('A1 ');
  });
});
