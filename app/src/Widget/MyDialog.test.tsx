/*
 * Drives toasts, loading overlays, centred dialogs, sheets and menus through a mounted AppShell
 * instead of calling the views directly. Each test renders the shell, changes the overlay or the
 * screen stack inside act, then reads the DOM and Navigator.length. Overlay and Navigator hold
 * state outside React that the tests share, so the hooks below start each test with one home
 * screen and empty both afterwards. Time is faked, so toast life and fade are stepped by hand.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyDialog } from './MyDialog';
import { Overlay } from '../Util/Overlay';
import { Navigator } from '../Util/Navigator';
import { PageUtil } from '../Util/PageUtil';
import { AppShell } from '../Util/NavigatorHost';

/**
 * DialogLayer counts a click as a mask tap only when the pointerdown before it also landed on the
 * mask itself, so both events are sent; a click alone would close nothing.
 */
function tapMask(el: Element) {
  fireEvent.pointerDown(el);
  fireEvent.click(el);
}

/**
 * Layers owned by a screen that is not on top stay in the DOM with display none, so counting
 * .vl-mask alone would include hidden dialogs.
 */
function masks() {
  return [...document.querySelectorAll('.vl-mask')].filter((m) => (m as HTMLElement).style.display !== 'none');
}

beforeEach(() => {
  vi.useFakeTimers();
  Navigator.replaceAll(<div>home</div>);
});
// Unmounting comes first, so the resets change the shared state with no mounted tree left to
// re-render.
afterEach(() => {
  cleanup();
  Overlay.reset();
  Navigator.reset();
  vi.useRealTimers();
});

describe('toast', () => {
  // Timeline: the first toast appears at 0 ms and the second at 1000. At 2200 the first one's 2 s
  // are over, but the second is only 1200 old; at 3000 it is 2000 old and fades, and at 3200 it is
  // gone.
  it('a second toast 1 s later replaces the first at once and stays its own 2 s', () => {
    render(<AppShell />);
    act(() => MyDialog.showToast('一'));
    expect(screen.getByText('一')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    act(() => MyDialog.showToast('二'));
    expect(screen.queryByText('一')).toBeNull();
    expect(screen.getByText('二')).toBeTruthy();
    // the first toast's time runs out: the second stays
    act(() => vi.advanceTimersByTime(1200));
    // Compares the whole class name, because a toast already fading also carries vl-toast.
    expect(screen.getByText('二').className).toBe('vl-toast');
    act(() => vi.advanceTimersByTime(800)); // 2 s after the second appeared: fading out
    expect(screen.getByText('二').className).toContain('vl-toast-out');
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByText('二')).toBeNull();
  });

  it('lets touches through (no mask)', () => {
    render(<AppShell />);
    act(() => MyDialog.showToast('hi'));
    expect(masks()).toHaveLength(0);
  });
});

describe('loading overlay', () => {
  // Overlays under one tag stack up instead of merging, so two overlapping requests to one address
  // each need their own dismiss. The count goes 2, 2 after the wrong tag, 1 after the right one.
  it('two under one tag and one dismiss leave one; another tag dismisses nothing', () => {
    render(<AppShell />);
    act(() => {
      MyDialog.showLoading({ tag: 'http://s/api/a' });
      MyDialog.showLoading({ tag: 'http://s/api/a' });
    });
    expect(screen.getAllByText('loading...')).toHaveLength(2);
    act(() => MyDialog.dismissLoading({ tag: 'http://s/api/b' }));
    expect(screen.getAllByText('loading...')).toHaveLength(2);
    act(() => MyDialog.dismissLoading({ tag: 'http://s/api/a' }));
    expect(screen.getAllByText('loading...')).toHaveLength(1);
    // No tag means the tag "loading", not any tag, so the overlay left under the address stays.
    act(() => MyDialog.dismissLoading());
    expect(screen.getAllByText('loading...')).toHaveLength(1);
  });

  it('the mask does not close it, the back key does', () => {
    render(<AppShell />);
    act(() => MyDialog.showLoading());
    tapMask(masks()[0]);
    expect(screen.queryByText('loading...')).not.toBeNull();
    act(() => {
      PageUtil.systemBack();
    });
    expect(screen.queryByText('loading...')).toBeNull();
  });
});

describe('centred dialogs: mask and back key', () => {
  // The last column tells whether the dialog is still shown. showWidgetDialog passes cancelable on
  // as both maskDismiss and backDismiss, so mask and back key give the same result for each value.
  it.each([
    [true, 'mask', false],
    [true, 'back', false],
    [false, 'mask', true],
    [false, 'back', true],
  ])('cancelable %s, %s -> still shown: %s', (cancelable, how, stays) => {
    render(<AppShell />);
    act(() => {
      MyDialog.showWidgetDialog(<div>内容</div>, { cancelable });
    });
    act(() => {
      if (how === 'mask') tapMask(masks()[0]);
      else PageUtil.systemBack();
    });
    expect(screen.queryByText('内容') !== null).toBe(stays);
    // the screen under a dialog never pops with it
    expect(Navigator.length).toBe(1);
  });

  it('a tap inside the dialog is not a tap on the mask', () => {
    render(<AppShell />);
    act(() => {
      MyDialog.showWidgetDialog(<div>内容</div>);
    });
    const content = screen.getByText('内容');
    fireEvent.pointerDown(content);
    fireEvent.click(content);
    // pressed inside, released on the mask
    fireEvent.pointerDown(content);
    // This click's target is the mask itself, so only the remembered pointerdown inside the dialog
    // keeps it open.
    fireEvent.click(masks()[0]);
    expect(screen.queryByText('内容')).not.toBeNull();
  });

  it('Btn1Dialog: the mask closes it without the action; the button closes it, then runs it', () => {
    render(<AppShell />);
    // The action checks the DOM at the moment it runs: MyDialog.dismiss flushes the removal
    // synchronously, so the button text must already be gone.
    const action = vi.fn(() => expect(screen.queryByText('不再提示')).toBeNull());
    act(() => MyDialog.showBtn1Dialog('小提示', action));
    // getByText compares the full text by default, so neither "小提示" nor "不再提示" matches here.
    expect(screen.getByText('提示')).toBeTruthy();
    act(() => tapMask(masks()[0]));
    expect(screen.queryByText('小提示')).toBeNull();
    expect(action).not.toHaveBeenCalled();
    act(() => MyDialog.showBtn1Dialog('小提示', action));
    act(() => fireEvent.click(screen.getByText('不再提示')));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('Btn2Dialog: each button closes, then runs its own action; the back key runs neither', () => {
    render(<AppShell />);
    const left = vi.fn();
    const right = vi.fn();
    act(() => MyDialog.showBtn2Dialog('确定吗', '取消', left, '确定', right));
    act(() => {
      PageUtil.systemBack();
    });
    expect(left).not.toHaveBeenCalled();
    expect(right).not.toHaveBeenCalled();
    act(() => MyDialog.showBtn2Dialog('确定吗', '取消', left, '确定', right));
    act(() => fireEvent.click(screen.getByText('确定')));
    expect(right).toHaveBeenCalledTimes(1);
    expect(left).not.toHaveBeenCalled();
    expect(screen.queryByText('确定吗')).toBeNull();
  });

  // A dialog belongs to the screen that was on top when it was shown. The stack goes home, A, then
  // B; the layer is hidden while B is on top and drawn again once A is back.
  it('a dialog hides while another screen is pushed, shows on return and goes with its screen', () => {
    render(<AppShell />);
    act(() => {
      PageUtil.open(null, <div>A</div>);
      MyDialog.showWidgetDialog(<div>A的对话框</div>);
    });
    expect(masks()).toHaveLength(1);
    act(() => {
      PageUtil.open(null, <div>B</div>);
    });
    expect(masks()).toHaveLength(0);
    // the back key belongs to B now: it pops B, not the hidden dialog
    act(() => {
      PageUtil.systemBack();
    });
    expect(masks()).toHaveLength(1);
    expect(screen.getByText('A的对话框')).toBeTruthy();
    // The new dialog refuses mask and back key, yet popping its screen with PageUtil.back still
    // removes it. queryByText also finds hidden elements, so null below means it left the DOM.
    act(() => {
      MyDialog.dismiss();
      MyDialog.showWidgetDialog(<div>A的对话框</div>, { cancelable: false });
      PageUtil.back();
    });
    expect(screen.queryByText('A的对话框')).toBeNull();
  });
});

describe('bottom sheet and menu', () => {
  // Sheets are stack entries, so home plus one sheet gives length 2, and the ignored tap leaves it
  // at 2. The second sheet makes it 3, and a tap above its panel brings it back to 2.
  it('showBottomDialog with cancelable false ignores taps above the panel', () => {
    render(<AppShell />);
    act(() => {
      MyDialog.showBottomDialog(null, <div>面板</div>, { cancelable: false });
    });
    act(() => fireEvent.click(document.querySelector('.vl-bottom-dialog-space')!));
    expect(Navigator.length).toBe(2);
    act(() => {
      MyDialog.showBottomDialog(null, <div>面板2</div>);
    });
    // Both sheets are mounted in stack order, so index 1 is the space of the upper, cancelable
    // one.
    act(() => fireEvent.click(document.querySelectorAll('.vl-bottom-dialog-space')[1]));
    expect(Navigator.length).toBe(2);
  });

  it('a menu of three shows four rows; the third calls onSelect(2) after the sheet closed', () => {
    render(<AppShell />);
    // Pairs of the chosen index and the stack length when onSelect ran; [2, 1] shows that the
    // sheet had already been popped and only home was left.
    const seen: Array<[number, number]> = [];
    act(() => {
      MyDialog.showMenuDialog(null, ['保存', '分享', '删除'], (i) => seen.push([i, Navigator.length]));
    });
    const rows = [...document.querySelectorAll('.vl-menu-row')].map((r) => r.textContent);
    expect(rows).toEqual(['保存', '分享', '删除', '取消']);
    act(() => fireEvent.click(screen.getByText('删除')));
    expect(seen).toEqual([[2, 1]]);
    // Lets time pass before the next menu opens: if rows of the first were still in the DOM,
    // getByText('取消') would find two matches and throw.
    act(() => vi.advanceTimersByTime(300));
    act(() => {
      MyDialog.showMenuDialog(null, ['a'], (i) => seen.push([i, -1]));
    });
    // With one item the cancel row has index 1, which is not below items.length, so it closes the
    // sheet without calling onSelect.
    act(() => fireEvent.click(screen.getByText('取消')));
    expect(seen).toHaveLength(1);
    expect(Navigator.length).toBe(1);
  });
});
