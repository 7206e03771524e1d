/*
 * Shows the ways to support the app as a row of tabs above a swipeable set of pages, one for each
 * payment channel. The channel table is copied into tab titles and page data when the state
 * starts, and both are matched by index. The current index decides which tab is highlighted, while
 * the page controller decides which page is in view. A tap on a tab changes both; a swipe has
 * already moved the view, so it only brings the index up to date.
 */
import { MyColor } from '../../Util/MyColor';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { KeepAliveWrapper, PageController, PageView } from '../../Widget/KeepAliveWrapper';
import { LocalImage } from '../../Widget/MyImage';
import { MyPage } from '../../Widget/MyPage';
import { MyTab } from '../../Widget/MyTab';

/** The same words on every payment page. */
export const SUPPORT_TEXT =
  '「Vellora」APP会一直免费，不会推出任何付费服务与广告。\n' +
  '但APP的后台服务器是需要一定的资金维系的，所以唯一的资金来源只能靠各位的爱心支持了。❤️\n' +
  '但如果您还未成年或者尚未工作，您的好意我就心领啦。\n' +
  '如果一定要表示一下支持，那就分享APP让更多的人知道「Vellora」吧。✌';

/** The payment channels in tab order, each with its QR picture. */
export const SUPPORT_CHANNELS: ReadonlyArray<{ name: string; image: string }> = [
  { name: '支付宝', image: 'ic_support_alipay.jpg' },
  { name: '微信', image: 'ic_support_wechat.png' },
  { name: 'QQ', image: 'ic_support_qq.png' },
];

/** One payment page: the channel's QR picture, how to scan it, and the text. */
export function SupportWidget({ name, image, text }: { name: string; image: string; text: string }) {
  // Each page fills the height it is given and scrolls by itself, so a long text stays readable on
  // a low screen. The pre-wrap style keeps the line breaks written into the text.
  return (
    <div style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: 16 }}>
      <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 16 }}>
        <LocalImage name={image} width={200} height={200} fit="cover" alt={name + '二维码'} />
      </div>
      <div style={{ textAlign: 'center', color: '#6C6CEA', lineHeight: 1.4 }}>
        {'截屏此页面，打开【' + name + '】扫一扫，点击从相册选取二维码'}
      </div>
      <div style={{ height: 8 }} />
      <div style={{ textAlign: 'left', color: 'rgba(0,0,0,0.87)', lineHeight: 1.6, whiteSpace: 'pre-wrap' }}>{text}</div>
    </div>
  );
}

export class _SupportState extends ScreenState<Record<string, never>> {
  currentIndex = 0;
  /**
   * Starts on page 0 and has to agree with the initial currentIndex, or the highlighted tab would
   * not match the first page shown.
   */
  readonly pageController = new PageController(0);
  tabTitles: string[] = [];
  pages: Array<{ name: string; image: string; text: string }> = [];

  override initState(): void {
    // One loop fills both lists, so an index means the same channel in each: 2 is the QQ tab and
    // the QQ page. It appends, so a second run would double the tabs.
    for (const c of SUPPORT_CHANNELS) {
      this.tabTitles.push(c.name);
      this.pages.push({ name: c.name, image: c.image, text: SUPPORT_TEXT });
    }
  }

  /** A tab: straight to its page, no slide. */
  selectTab = (index: number): void => {
    // The index is set before the jump; should the page view report that jump to onPageChanged,
    // the index already matches and nothing more is redrawn.
    this.setState(() => {
      this.currentIndex = index;
    });
    this.pageController.jumpToPage(index);
  };

  /** A swipe made another page the current one. */
  onPageChanged = (index: number): void => {
    if (index === this.currentIndex) return;
    this.setState(() => {
      this.currentIndex = index;
    });
  };
}

/** "支持": one kept-alive page per payment channel under a row of three tabs. */
export function Support(props: Record<string, never>) {
  const s = useScreenState(_SupportState, props);
  return (
    <MyPage title="支持">
      <div role="tablist" style={{ display: 'flex', padding: '8px 0' }}>
        {s.tabTitles.map((t, i) => (
          <MyTab key={t} title={t} selected={i === s.currentIndex} expand onTap={() => s.selectTab(i)} />
        ))}
      </div>
      <div style={{ height: 1, background: MyColor.EE, flex: '0 0 auto' }} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <PageView
          controller={s.pageController}
          onPageChanged={s.onPageChanged}
          pages={s.pages.map((p) => (
            <KeepAliveWrapper key={p.name}>
              <SupportWidget name={p.name} image={p.image} text={p.text} />
            </KeepAliveWrapper>
          ))}
        />
      </div>
    </MyPage>
  );
}
