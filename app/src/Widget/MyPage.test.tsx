// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageUtil } from '../Util/PageUtil';
import { TextBtn } from './MyButton';
import { MyPage } from './MyPage';
import { MyTab } from './MyTab';

// The spies replace a method on the shared PageUtil object, so they must be undone or their calls
// would carry over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Uses the query form, which gives null instead of throwing, so the same helper can also prove
 * that the control is absent.
 */
const backControl = () => screen.queryByRole('button', { name: '返回' });
/**
 * Takes the first match in document order. A page draws its divider before its body, so this is
 * the outer page's own divider even if pages are nested.
 */
const divider = (c: HTMLElement) => c.querySelector('[data-divider]') as HTMLElement;

describe('MyPage', () => {
  it('shows the title, a back control that closes the screen, and the body', () => {
    // The empty implementation keeps the real navigation from running; only the call is recorded.
    const back = vi.spyOn(PageUtil, 'back').mockImplementation(() => {});
    render(<MyPage title="登录">正文</MyPage>);
    expect(screen.getByRole('heading', { name: '登录' })).toBeTruthy();
    expect(screen.getByText('正文')).toBeTruthy();
    const control = backControl()!;
    expect(control.querySelector('img')!.getAttribute('src')).toBe('/images/back.png');
    fireEvent.click(control);
    expect(back).toHaveBeenCalledOnce();
  });

  it('runs onLeftTap instead of closing when given', () => {
    const back = vi.spyOn(PageUtil, 'back').mockImplementation(() => {});
    const onLeftTap = vi.fn();
    render(<MyPage title="编辑乐谱" onLeftTap={onLeftTap} />);
    fireEvent.click(backControl()!);
    expect(onLeftTap).toHaveBeenCalledOnce();
    expect(back).not.toHaveBeenCalled();
  });

  it.each<[boolean, boolean]>([
    [true, true],
    [true, false],
    [false, true],
    [false, false],
  ])('showBar %s, showBottomLine %s', (showBar, showBottomLine) => {
    const { container } = render(<MyPage title="标题" showBar={showBar} showBottomLine={showBottomLine} />);
    expect(screen.queryByRole('heading', { name: '标题' }) !== null).toBe(showBar);
    expect(backControl() !== null).toBe(showBar);
    // The divider element is present in all four cases, even without a title bar; only its height
    // changes.
    expect(divider(container).style.height).toBe(showBottomLine ? '1px' : '0px');
  });

  it('without back control keeps the title and puts the right controls in order', () => {
    render(
      <MyPage
        title="通知中心"
        haveBack={false}
        rightWidgets={[<TextBtn key="a" text="全部已读" />, <TextBtn key="b" text="更多" />]}
      />,
    );
    expect(backControl()).toBeNull();
    // Buttons come back in document order, so this checks the order of the right-hand controls and
    // also that no back button is mixed in.
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['全部已读', '更多']);
    expect(screen.getByRole('heading', { name: '通知中心' })).toBeTruthy();
  });

  it('paints the whole screen in bgColor (white by default)', () => {
    const a = render(<MyPage title="a" />);
    // Accepts both notations, since a DOM may keep the hex colour as written or turn it into
    // rgb().
    expect((a.container.firstElementChild as HTMLElement).style.background.toLowerCase()).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    // The first page is still mounted, so each result is read from its own container.
    const b = render(<MyPage title="b" bgColor="#F4F4F4" />);
    expect((b.container.firstElementChild as HTMLElement).style.background.toLowerCase()).toMatch(/#f4f4f4|rgb\(244, 244, 244\)/);
  });
});

describe('MyPage and the on-screen keyboard', () => {
  it('shrinks its body by the height the keyboard covers, and only the outer page does', () => {
    // An EventTarget is enough here, because the page only adds and removes listeners and reads
    // these three numbers. It must be in place before rendering: the effect picks up
    // window.visualViewport when the page mounts.
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0, scale: 1 });
    // Undefined when window has no property of its own by that name; the finally block then
    // deletes the replacement instead of restoring a descriptor.
    const saved = Object.getOwnPropertyDescriptor(window, 'visualViewport');
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
    try {
      const { container } = render(
        <MyPage title="外层">
          <MyPage title="内层" />
        </MyPage>,
      );
      // From each h1, up through the title bar to the page element. The outer heading comes first
      // because the title bar precedes the body.
      const [outer, inner] = [...container.querySelectorAll('h1')].map((h) => h.parentElement!.parentElement as HTMLElement);
      // An inset of 0 is turned into undefined, so no padding is set at all.
      expect(outer.style.paddingBottom).toBe('');
      act(() => {
        // Covered height is 844 - 544 - 0 = 300, above the threshold of 60, so it counts as a
        // keyboard. The height is changed before the event because the listener reads it on
        // resize.
        viewport.height = 544;
        viewport.dispatchEvent(new Event('resize'));
      });
      expect(outer.style.paddingBottom).toBe('300px');
      // The inner page finds itself inside a page body and keeps its inset at 0; otherwise the 300
      // would be taken off twice.
      expect(inner.style.paddingBottom).toBe('');
      act(() => {
        viewport.height = 844;
        viewport.dispatchEvent(new Event('resize'));
      });
      // With 844 - 844 = 0 covered, the padding is removed again instead of staying at its last
      // value.
      expect(outer.style.paddingBottom).toBe('');
    } finally {
      if (saved) Object.defineProperty(window, 'visualViewport', saved);
      else delete (window as { visualViewport?: unknown }).visualViewport;
    }
  });
});

describe('MyTab', () => {
  it.each<[number | undefined, string | null]>([
    [undefined, null],
    [0, null],
    [-1, null],
    [7, '7'],
    [100, '99+'],
  ])('count %s shows badge %j', (count, badge) => {
    render(<MyTab title="评论" selected={false} count={count} />);
    const tab = screen.getByRole('tab');
    // The text content joins title and badge, so "评论7" proves the badge, while the bare title
    // proves there is none for an absent, zero or negative count.
    expect(tab.textContent).toBe('评论' + (badge ?? ''));
  });

  it('draws the selected tab in the accent and runs its action on tap', () => {
    const onTap = vi.fn();
    render(
      <div>
        <MyTab title="评论" selected onTap={onTap} />
        <MyTab title="收藏" selected={false} />
      </div>,
    );
    const [on, off] = screen.getAllByRole('tab');
    expect(on.getAttribute('aria-selected')).toBe('true');
    expect(off.getAttribute('aria-selected')).toBe('false');
    // The first span in a tab is its title; the selection bar is a later span and carries a
    // background, not a text colour.
    const color = (t: HTMLElement) => (t.querySelector('span') as HTMLElement).style.color.toLowerCase();
    expect(color(on)).toMatch(/#6c6cea|rgb\(108, 108, 234\)/);
    expect(color(off)).toMatch(/#999999|rgb\(153, 153, 153\)/);
    fireEvent.click(on);
    expect(onTap).toHaveBeenCalledOnce();
  });
});
