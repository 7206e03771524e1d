/*
 * Shows comment and collect notifications in two tabs, each with an unread badge. The counts live
 * in Global: the screen fetches them after its first frame, the rows lower them when a
 * notification is read, and marking all as read sets them to zero. Rows reach this screen through
 * a shared handle to have the badges redrawn, while this screen reaches its two pages through
 * state keys to reload them. A tap on a tab moves the page controller, and the page change
 * reported back selects the tab.
 */
import type { ReactNode } from 'react';
import { Api } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { HttpGo } from '../../Util/HttpGo';
import { ACCENT, MyColor } from '../../Util/MyColor';
import { Handles } from '../../Util/Handles';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { StateKey } from '../../Util/StateKey';
import { KeepAliveWrapper, PageController, PageView } from '../../Widget/KeepAliveWrapper';
import { TextBtn } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { MyPage } from '../../Widget/MyPage';
import { MyTab } from '../../Widget/MyTab';
import { FragmentNotice, type _FragmentNoticeState } from './FragmentNotice';

export interface NoticeCenterProps {
  /** runs when the notice center leaves the screen */
  onClose?: () => void;
}

/**
 * Turns a counter from the server into a whole number: "12" gives 12 and 1.9 gives 1, while a
 * missing value or a text such as "abc" gives 0.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The notice center: comment and collect notifications, each tab with its unread count. */
export class NoticeCenterState extends ScreenState<NoticeCenterProps> {
  /** the most recently created notice center (its rows redraw the tab badges through it) */
  static get noticeCenterState(): NoticeCenterState | null {
    // The handle is stored in Handles, so a row can reach this screen without importing this
    // module, which itself imports the rows through FragmentNotice.
    return Handles.noticeCenter.current;
  }
  static set noticeCenterState(state: NoticeCenterState | null) {
    Handles.noticeCenter.current = state;
  }

  /** 0 comments, 1 collects */
  currentTab = 0;
  readonly tabs = ['评论', '收藏'] as const;
  /**
   * In the order of the tabs. A key stays empty until its page has been created and registered
   * itself.
   */
  readonly keys = [new StateKey<_FragmentNoticeState>(), new StateKey<_FragmentNoticeState>()] as const;
  readonly pageController = new PageController(0);
  pages: ReactNode[] = [];

  override initState(): void {
    NoticeCenterState.noticeCenterState = this;
    // Built once and kept, so a redraw of the badges hands the same page elements to the PageView
    // instead of new ones.
    this.pages = [
      <KeepAliveWrapper key="1">
        <FragmentNotice type="1" stateKey={this.keys[0]} />
      </KeepAliveWrapper>,
      <KeepAliveWrapper key="2">
        <FragmentNotice type="2" stateKey={this.keys[1]} />
      </KeepAliveWrapper>,
    ];
  }

  override afterFirstFrame(): void {
    this.getUnread();
  }

  override dispose(): void {
    // A newer notice center may already have registered; clearing its entry would cut its rows off
    // from the badges.
    if (NoticeCenterState.noticeCenterState === this) NoticeCenterState.noticeCenterState = null;
    this.props.onClose?.();
  }

  getUnread(): void {
    Api.notice.getNewNoticeNumber(
      new HttpGo(this.context),
      (_code, msg) => MyDialog.showToast(msg),
      (data) =>
        this.setState(() => {
          // A reply without data is treated as an empty record, which sets both counts to 0.
          const d = (data ?? {}) as Record<string, unknown>;
          Global.commentNum = num(d['commentNum']);
          Global.collectNum = num(d['collectNum']);
        }),
      { showLoading: false },
    );
  }

  readAllNotice = (): void => {
    Api.notice.readAllNotice(
      new HttpGo(this.context),
      (_code, msg) => MyDialog.showToast(msg),
      () => {
        this.setState(() => {
          // The success reply is enough to clear the badges, so the counters are not fetched
          // again.
          Global.commentNum = 0;
          Global.collectNum = 0;
        });
        // The loaded rows still show their unread dots, so each page that exists is reloaded. A
        // tab not opened yet has no state here and loads when it is first shown.
        for (const key of this.keys) key.current?.refresh();
      },
    );
  };

  /**
   * Called by the PageView. The selected tab follows the page actually shown, which is why the
   * tabs themselves only move the controller.
   */
  onPageChanged = (index: number): void => {
    this.setState(() => {
      this.currentTab = index;
    });
  };
}

export function NoticeCenter(props: NoticeCenterProps) {
  const s = useScreenState(NoticeCenterState, props);
  // Read from Global on each render, so a plain setState from a row is enough to update the
  // badges.
  const counts = [Global.commentNum, Global.collectNum];
  return (
    <MyPage
      title="通知中心"
      rightWidgets={[<TextBtn key="all" text="　全部已读　" height={44} textStyle={{ color: ACCENT }} onTap={s.readAllNotice} />]}
    >
      <div role="tablist" style={{ flex: 'none', display: 'flex', height: 44 }}>
        {s.tabs.map((t, i) => (
          <MyTab key={t} title={t} expand selected={s.currentTab === i} count={counts[i]} onTap={() => s.pageController.jumpToPage(i)} />
        ))}
      </div>
      <div style={{ flex: 'none', height: 0.5, background: MyColor.DD }} />
      <PageView controller={s.pageController} pages={s.pages} onPageChanged={s.onPageChanged} style={{ flex: '1 1 0', minHeight: 0 }} />
    </MyPage>
  );
}
