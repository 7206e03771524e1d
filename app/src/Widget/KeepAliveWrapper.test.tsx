// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { KeepAliveWrapper, PageController, PageView } from './KeepAliveWrapper';
import { MyTab } from './MyTab';

afterEach(cleanup);

/**
 * Filled by the mount effect of ListPage and shared by the whole file, so a test that asserts on
 * it has to empty it first.
 */
const loads: string[] = [];

/** A page that "loads" once when it is built and keeps a count the user raises. */
function ListPage({ name }: { name: string }) {
  // Local state is lost on unmount, so a count that survives a tab switch proves the page was
  // never rebuilt.
  const [taps, setTaps] = useState(0);
  useEffect(() => {
    loads.push(name);
  }, [name]);
  return (
    <button type="button" onClick={() => setTaps((t) => t + 1)}>
      {name}:{taps}
    </button>
  );
}

/**
 * A tap does not select the tab directly: it calls the controller, the PageView switches page, and
 * onPageChanged then sets `tab`. A selected tab therefore shows that the whole round trip worked.
 */
function TabScreen({ controller, changes }: { controller: PageController; changes: number[] }) {
  // Read from the controller because the view does not report its starting page through
  // onPageChanged.
  const [tab, setTab] = useState(controller.page);
  const titles = ['评论', '收藏', '其他'];
  return (
    <div>
      <div>
        {titles.map((t, i) => (
          <MyTab key={t} title={t} selected={tab === i} onTap={() => controller.jumpToPage(i)} />
        ))}
      </div>
      <PageView
        controller={controller}
        onPageChanged={(i) => {
          changes.push(i);
          setTab(i);
        }}
        pages={[
          <KeepAliveWrapper key="a">
            <ListPage name="评论页" />
          </KeepAliveWrapper>,
          <KeepAliveWrapper key="b">
            <ListPage name="收藏页" />
          </KeepAliveWrapper>,
          <ListPage key="c" name="其他页" />,
        ]}
      />
    </div>
  );
}

/**
 * The anchored name plus colon matches a ListPage button at any count but not the tab titles. The
 * query returns null instead of throwing, which the absence checks rely on.
 */
const page = (name: string) => screen.queryByText(new RegExp(`^${name}:`));

describe('KeepAliveWrapper in a PageView', () => {
  it('builds a page the first time it is shown and keeps it, state and all, across tab switches', () => {
    loads.length = 0;
    const controller = new PageController(0);
    const changes: number[] = [];
    render(<TabScreen controller={controller} changes={changes} />);

    expect(page('评论页')).not.toBeNull();
    expect(page('收藏页')).toBeNull(); // not shown yet, so not built
    fireEvent.click(page('评论页')!);
    fireEvent.click(page('评论页')!);
    expect(page('评论页')!.textContent).toBe('评论页:2');

    // The jump leaves only page 1 in sight; page 0 stays built because its wrapper registered it
    // as kept alive.
    fireEvent.click(screen.getByRole('tab', { name: '收藏' }));
    expect(screen.getByRole('tab', { name: '收藏' }).getAttribute('aria-selected')).toBe('true');
    expect(page('收藏页')).not.toBeNull();
    expect(page('评论页')!.textContent).toBe('评论页:2'); // still mounted while out of view
    expect(page('评论页')!.closest('[data-page]')!.hasAttribute('inert')).toBe(true);

    fireEvent.click(screen.getByRole('tab', { name: '其他' }));
    fireEvent.click(screen.getByRole('tab', { name: '评论' }));
    expect(page('评论页')!.textContent).toBe('评论页:2');
    expect(page('评论页')!.closest('[data-page]')!.hasAttribute('inert')).toBe(false);
    expect(page('收藏页')).not.toBeNull();
    // the page without KeepAliveWrapper went away once out of view
    expect(page('其他页')).toBeNull();

    // One entry per page although page 0 was shown twice: coming back did not mount it again.
    expect(loads).toEqual(['评论页', '收藏页', '其他页']);
    // Only changes are reported, so the initial page 0 is missing and the final 0 is the return to
    // it.
    expect(changes).toEqual([1, 2, 0]);
    expect(controller.page).toBe(0);
  });

  it('opens on the controller page and remembers it for the next view', () => {
    const controller = new PageController(1);
    const changes: number[] = [];
    const first = render(<TabScreen controller={controller} changes={changes} />);
    expect(page('收藏页')).not.toBeNull();
    expect(page('评论页')).toBeNull();
    expect(screen.getByRole('tab', { name: '收藏' }).getAttribute('aria-selected')).toBe('true');
    // Called outside any React event, so act is needed to flush the state updates before the
    // unmount.
    act(() => controller.jumpToPage(2));
    // Unmounting detaches the view without passing a page, so the controller still holds 2 and the
    // next view starts there.
    first.unmount();

    render(<TabScreen controller={controller} changes={changes} />);
    expect(page('其他页')).not.toBeNull();
    expect(screen.getByRole('tab', { name: '其他' }).getAttribute('aria-selected')).toBe('true');
  });

  // With no PageView around it there is no slot to register with, and the wrapper simply renders
  // its children.
  it('outside a page view just shows its page', () => {
    render(
      <KeepAliveWrapper>
        <ListPage name="单页" />
      </KeepAliveWrapper>,
    );
    expect(page('单页')).not.toBeNull();
  });
});
