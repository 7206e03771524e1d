/*
 * Shows one kind of notification as a list that can be refreshed and paged. The first load starts
 * after the first frame; requestPage leads to getNoticeList, which fetches the current page,
 * merges the answer into notices and then moves the page on. PagedListState supplies the
 * controller, the page number and the error handling, and sees the rows through the records
 * getter.
 */
import { Api } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { GREY_TEXT, MyColor } from '../../Util/MyColor';
import { useScreenState } from '../../Util/ScreenState';
import type { StateKey } from '../../Util/StateKey';
import { MyDialog } from '../../Widget/MyDialog';
import { RefreshList } from '../../Widget/RefreshList';
import { recordKey, type Json } from '../../model/ForumRecord';
import { EmptyList, ListFailure, PagedListState } from '../../Widget/PagedList';
import { NOTICE_PAGE_SIZE, mergePage, noticeLoadMorePage, noticePageAfter, recordsOf } from '../../model/Paging';
import { ItemNotice } from './ItemNotice';

export interface FragmentNoticeProps {
  /** "1" comment notifications, "2" collect notifications */
  type: '1' | '2';
  /** the handle through which the notice center reaches this page */
  stateKey?: StateKey<_FragmentNoticeState>;
}

/** The page of a notice tab is the next page to ask for. */
export class _FragmentNoticeState extends PagedListState<FragmentNoticeProps> {
  readonly notices: Json[] = [];
  isEmpty = false;

  /**
   * Hands the base class the same array that mergePage fills in place, typed read-only.
   */
  protected override get records(): readonly Json[] {
    return this.notices;
  }

  override initState(): void {
    if (this.props.stateKey) this.props.stateKey.current = this;
  }

  override afterFirstFrame(): void {
    // Shown before the request starts; the dismissLoading option in getNoticeList is its
    // counterpart.
    MyDialog.showLoading();
    this.refresh();
  }

  override dispose(): void {
    // Clears the key only while it still points here, so a newer page registered under the same
    // key is not lost.
    if (this.props.stateKey?.current === this) this.props.stateKey.current = null;
    super.dispose();
  }

  /** A pull-up asks for the current page again: it already points past the last loaded one. */
  protected override pullUpPage(current: number): number | null {
    return noticeLoadMorePage(current, this.controller);
  }

  protected override requestPage(): void {
    this.getNoticeList();
  }

  getNoticeList(): void {
    // Captured before the call, since this.page may change while the request is out. The merge and
    // the next page number must both use the page this answer belongs to.
    const page = this.page;
    Api.notice.getNotice(
      new HttpGo(this.context),
      { page, limit: NOTICE_PAGE_SIZE, type: this.props.type },
      this.showError,
      (data) =>
        this.setState(() => {
          const received = recordsOf(data);
          mergePage(this.notices, page, received);
          // Judged on the merged list rather than on this answer, so a later page without records
          // does not bring up the empty text while rows remain.
          this.isEmpty = this.notices.length === 0;
          this.page = noticePageAfter(page, received);
        }),
      this.pageOptions({ dismissLoading: true }),
    );
  }
}

/** One tab of the notice center: its notifications, newest first, 20 a page. */
export function FragmentNotice(props: FragmentNoticeProps) {
  const s = useScreenState(_FragmentNoticeState, props);
  return (
    <RefreshList
      controller={s.controller}
      onRefresh={s.refresh}
      onLoad={s.loadMore}
      contentStyle={s.isEmpty ? undefined : { padding: '8px 16px 0' }}
    >
      <ListFailure state={s} />
      {s.isEmpty ? (
        <EmptyList text="暂无通知" color={GREY_TEXT} />
      ) : (
        s.notices.map((n, i) => (
          <div key={recordKey(n)}>
            {i > 0 && <div style={{ height: 0.5, background: MyColor.DD, margin: '8px 0' }} />}
            <ItemNotice data={n} />
          </div>
        ))
      )}
    </RefreshList>
  );
}
