/*
 * Shows one notification and handles a tap on it. The tap sends the read request and, when the
 * record names a score, opens that score without waiting for the reply. Once the server confirms,
 * the shared record is marked as read, the matching unread counter in Global goes down by one, and
 * both the notice center and the row are redrawn. The record and the counters are shared state, so
 * the row keeps no copy of either.
 */
import { Api } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { HttpGo } from '../../Util/HttpGo';
import { GREY_TEXT, MyColor } from '../../Util/MyColor';
import { Handles } from '../../Util/Handles';
import { PageUtil } from '../../Util/PageUtil';
import { lazyScreen } from '../../Util/Routes';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { MyDialog } from '../../Widget/MyDialog';
import { LocalImage } from '../../Widget/MyImage';
import { intOf, textOf, type Json } from '../../model/ForumRecord';
import { noticeIcon, shortDate } from './NoticeRules';

const MusicDetail = lazyScreen('MusicDetail');

export interface ItemNoticeProps {
  /** the notice record (shared with the page's list) */
  data: Json;
}

export class _ItemNoticeState extends ScreenState<ItemNoticeProps> {
  /** Marks the notification read; one about a score opens the score at once. */
  readNotice = (): void => {
    const d = this.props.data;
    // Taken before the request, because the success callback overwrites hasRead. Anything but true
    // counts as unread, so a record without the field does too.
    const wasUnread = d['hasRead'] !== true;
    Api.notice.readNotice(
      new HttpGo(this.context),
      { noticeId: d['id'] as number },
      (_code, msg) => MyDialog.showToast(msg),
      () => {
        // Changes the record in the page's own list, so the row stays read when that list is drawn
        // again.
        d['hasRead'] = true;
        if (wasUnread) {
          // A notification that was already read leaves the counter alone. The type must be the
          // number 1 or 2, and the floor keeps a counter of 0 at 0; 2 becomes 1.
          if (d['type'] === 1) Global.commentNum = Math.max(0, Global.commentNum - 1);
          else if (d['type'] === 2) Global.collectNum = Math.max(0, Global.collectNum - 1);
        }
        // The tab badges belong to the notice center, which redrawing this row would not reach.
        // Without a registered center the call is skipped.
        Handles.noticeCenter.current?.setState();
        this.setState();
      },
    );
    const musicId = intOf(d['musicId']);
    // Placed outside the callbacks, so a failed read request still opens the score. A record
    // without a usable musicId opens nothing.
    if (musicId !== null) PageUtil.open(this.context, <MusicDetail musicId={musicId} />);
  };
}

/** One notification: unread dot, icon, title with its time, and the text in up to three lines. */
export function ItemNotice(props: ItemNoticeProps) {
  const s = useScreenState(_ItemNoticeState, props);
  const d = props.data;
  // The same test as in readNotice, so the dot and the counter agree on what is unread.
  const unread = d['hasRead'] !== true;
  return (
    <div
      role="button"
      data-notice={textOf(d['id'])}
      data-unread={unread}
      onClick={s.readNotice}
      style={{ display: 'flex', alignItems: 'center', cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
    >
      <span
        data-dot=""
        style={{ flex: 'none', width: 8, height: 8, borderRadius: 4, marginRight: 8, background: unread ? MyColor.red : 'transparent' }}
      />
      <LocalImage name={noticeIcon(d['type'])} width={48} height={48} />
      <div style={{ flex: '1 1 auto', minWidth: 0, marginLeft: 12 }}>
        <div style={{ display: 'flex', alignItems: 'baseline' }}>
          <span style={{ flex: '1 1 auto', minWidth: 0, fontSize: 14, color: '#000', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {textOf(d['title'])}
          </span>
          <span style={{ flex: 'none', fontSize: 12, color: GREY_TEXT, marginLeft: 8 }}>{shortDate(d['createDate'])}</span>
        </div>
        <div
          style={{
            marginTop: 4,
            fontSize: 13,
            color: MyColor.C51,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {textOf(d['content'])}
        </div>
      </div>
    </div>
  );
}
