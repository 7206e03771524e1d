import { Api } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { MyColor } from '../../Util/MyColor';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import type { StateKey } from '../../Util/StateKey';
import { MyDialog } from '../../Widget/MyDialog';
import { LocalImage } from '../../Widget/MyImage';
import { RefreshController, RefreshList } from '../../Widget/RefreshList';
import { recordKey, type Json } from '../ForumRecord';
import {
  NOTICE_PAGE_SIZE,
  finishIndicators,
  mergePage,
  noticeLoadMorePage,
  noticePageAfter,
  recordsOf,
  refreshPage,
} from '../Forum/Paging';
import { ItemNotice } from './ItemNotice';

export interface FragmentNoticeProps {
  /** "1" comment notifications, "2" collect notifications */
  type: '1' | '2';
  /** the handle through which the notice center reaches this page */
  stateKey?: StateKey<_FragmentNoticeState>;
}

export class _FragmentNoticeState extends ScreenState<FragmentNoticeProps> {
  /** the next page to ask for */
  page = 1;
  readonly notices: Json[] = [];
  isEmpty = false;
  readonly controller = new RefreshController();

  override initState(): void {
    if (this.props.stateKey) this.props.stateKey.current = this;
  }

  override afterFirstFrame(): void {
    MyDialog.showLoading();
    this.refresh();
  }

  override dispose(): void {
    if (this.props.stateKey?.current === this) this.props.stateKey.current = null;
    this.controller.dispose();
  }

  refresh = (): void => {
    const p = refreshPage(this.controller);
    if (p === null) return;
    this.page = p;
    this.getNoticeList();
  };

  loadMore = (): void => {
    const p = noticeLoadMorePage(this.page, this.controller);
    if (p === null) return;
    this.getNoticeList();
  };

  getNoticeList(): void {
    const page = this.page;
    Api.notice.getNotice(
      new HttpGo(this.context),
      { page, limit: NOTICE_PAGE_SIZE, type: this.props.type },
      (_code, msg) => MyDialog.showToast(msg),
      (data) =>
        this.setState(() => {
          const received = recordsOf(data);
          mergePage(this.notices, page, received);
          this.isEmpty = this.notices.length === 0;
          this.page = noticePageAfter(page, received);
        }),
      {
        showLoading: false,
        onFinish: () => {
          MyDialog.dismissLoading();
          finishIndicators(this.controller);
        },
      },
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
      {s.isEmpty ? (
        <div data-empty="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 80 }}>
          <LocalImage name="ic_no_music.png" width={160} />
          <div style={{ color: MyColor.C99, marginTop: 12, fontSize: 14 }}>暂无通知</div>
        </div>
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
