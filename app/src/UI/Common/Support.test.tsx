// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetApp, showScreen } from '../../test/screen';
import { Support, _SupportState } from './Support';

// The texts as the player reads them.
const SUPPORT_TEXT = '「Vellora」APP会一直免费，不会推出任何付费服务与广告。\n但APP的后台服务器是需要一定的资金维系的，所以唯一的资金来源只能靠各位的爱心支持了。❤️\n但如果您还未成年或者尚未工作，您的好意我就心领啦。\n如果一定要表示一下支持，那就分享APP让更多的人知道「Vellora」吧。✌';

afterEach(resetApp);

/**
 * Finds the current tab by its `aria-selected` mark and returns its label. With no tab marked the
 * result is null, so a comparison with a label fails instead of throwing.
 */
function selectedTab(): string | null {
  return screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent ?? null;
}

describe('Support', () => {
  it('starts on "支付宝"; tapping "QQ" shows the third page at once and selects its tab', async () => {
    await showScreen(<Support />);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['支付宝', '微信', 'QQ']);
    expect(selectedTab()).toBe('支付宝');
    expect(screen.getByText('截屏此页面，打开【支付宝】扫一扫，点击从相册选取二维码')).toBeTruthy();
    const img = screen.getByAltText('支付宝二维码') as HTMLImageElement;
    expect(img.getAttribute('src')).toMatch(/images\/ic_support_alipay\.jpg$/);

    // The checks follow the click with no wait between, so the tab and its page must change in the
    // same step, not after an animation.
    act(() => fireEvent.click(screen.getByRole('tab', { name: 'QQ' })));
    expect(selectedTab()).toBe('QQ');
    // `data-page` counts from 0: the third tab, "QQ", belongs to page 2.
    const third = document.querySelector('[data-page="2"]')!;
    expect(third.hasAttribute('inert')).toBe(false);
    expect(third.textContent).toContain('截屏此页面，打开【QQ】扫一扫');
    expect((screen.getByAltText('QQ二维码') as HTMLImageElement).getAttribute('src')).toMatch(/ic_support_qq\.png$/);
    // the first page stays built (kept alive) but is out of view
    expect(document.querySelector('[data-page="0"]')!.hasAttribute('inert')).toBe(true);
    // `textContent` also reads an inert page, which proves that the page is still built although
    // it cannot be used.
    expect(document.querySelector('[data-page="0"]')!.textContent).toContain('支付宝');
  });

  it('a swipe to another page makes its tab the current one', () => {
    // No component is rendered here, so the test itself has to call `initState` before it reads
    // the state.
    const s = new _SupportState();
    s.initState();
    expect(s.pages.map((p) => [p.name, p.image, p.text === SUPPORT_TEXT])).toEqual([
      ['支付宝', 'ic_support_alipay.jpg', true],
      ['微信', 'ic_support_wechat.png', true],
      ['QQ', 'ic_support_qq.png', true],
    ]);
    s.selectTab(2);
    expect([s.currentIndex, s.pageController.page]).toEqual([2, 2]);
    // Reports a swipe back to the first page: the index goes from 2 to 0 without a tap on a tab.
    s.onPageChanged(0);
    expect(s.currentIndex).toBe(0);
  });
});
