// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IconBtn, unreadDot, unreadText } from './IconBtn';
import { Button, TextBtn } from './MyButton';

afterEach(cleanup);

describe('unreadDot', () => {
  // NaN belongs with the empty cases because unreadText tests `!(count >= 1)`, which is true for
  // NaN, whereas `count < 1` would let it through. 99 and 100 sit on either side of the switch to
  // "99+".
  it.each<[number, string]>([
    [0, ''],
    [-3, ''],
    [Number.NaN, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('count %d reads %j', (count, text) => {
    expect(unreadText(count)).toBe(text);
    // The host div gives the badge a parent to be counted in; when unreadDot returns null the host
    // has no child element at all.
    const { container } = render(<div data-testid="host">{unreadDot(count)}</div>);
    const host = container.firstElementChild as HTMLElement;
    if (text === '') {
      // nothing drawn, no space taken
      expect(host.childElementCount).toBe(0);
    } else {
      const badge = host.firstElementChild as HTMLElement;
      expect(badge.textContent).toBe(text);
      expect(badge.style.width).toBe('16px');
      expect(badge.style.height).toBe('16px');
      expect(badge.style.borderRadius).toBe('8px');
      expect(badge.style.fontSize).toBe('8px');
    }
  });

  it('runs its action when tapped', () => {
    const onTap = vi.fn();
    render(<div>{unreadDot(5, { onTap })}</div>);
    fireEvent.click(screen.getByText('5'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('Button', () => {
  it('without options is 48 high, fills the width, white with grey text, radius 10', () => {
    render(<Button text="确认" onTap={() => {}} />);
    const b = screen.getByRole('button', { name: '确认' });
    expect(b.style.height).toBe('48px');
    // An empty string means no inline width is set, which leaves the width to the stylesheet.
    expect(b.style.width).toBe('');
    expect(b.style.borderRadius).toBe('10px');
    expect(b.style.fontSize).toBe('15px');
    // Accepts hex or rgb notation, since DOM implementations differ in how they hand back an
    // inline colour.
    expect(b.style.background.toLowerCase()).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    expect(b.style.color.replace(/\s/g, '')).toBe('rgba(0,0,0,0.54)');
    expect(b.style.border).toBe('');
  });

  it('with isBorderBg is white and outlined in bgColor', () => {
    render(<Button text="取消" bgColor="#6C6CEA" isBorderBg width={120} />);
    const b = screen.getByRole('button', { name: '取消' });
    expect(b.style.background.toLowerCase()).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    // The given colour moves to the outline here, while the background stays white.
    expect(b.style.border.toLowerCase()).toMatch(/1px solid (#6c6cea|rgb\(108, 108, 234\))/);
    expect(b.style.width).toBe('120px');
  });

  it('runs its action on tap and on Enter', () => {
    const onTap = vi.fn();
    render(<Button text="登录" onTap={onTap} />);
    const b = screen.getByRole('button', { name: '登录' });
    fireEvent.click(b);
    // fireEvent dispatches just the keydown and no click follows from it, so the two expected
    // calls are one from the click and one from the key handler.
    fireEvent.keyDown(b, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe('TextBtn and IconBtn', () => {
  it('TextBtn is tappable text in a box of the given size', () => {
    const onTap = vi.fn();
    render(<TextBtn text="获取验证码" onTap={onTap} height={48} textStyle={{ color: 'red' }} />);
    // Finding it by role and name also checks that the text box is exposed as a button.
    const b = screen.getByRole('button', { name: '获取验证码' });
    expect(b.style.height).toBe('48px');
    expect(b.style.color).toBe('red');
    fireEvent.click(b);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('IconBtn shows the asset icon over its caption and taps anywhere', () => {
    const onTap = vi.fn();
    render(<IconBtn icon="ic_save.png" text="保存" onTap={onTap} />);
    // The icon has an empty alt, so the caption alone makes up the accessible name.
    const b = screen.getByRole('button', { name: '保存' });
    expect(b.querySelector('img')?.getAttribute('src')).toBe('/images/ic_save.png');
    // Clicks the image rather than the button: the handler sits on the outer element and is
    // reached by bubbling.
    fireEvent.click(b.querySelector('img')!);
    expect(onTap).toHaveBeenCalledOnce();
  });
});
