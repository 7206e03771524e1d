/*
 * Draws one comment as a row with two separate tap targets. The avatar opens the author's page,
 * while the column with name, time and text runs the callback of the caller, who decides what a
 * tap on a comment means. The record's members are read through the shared record helpers, not
 * used raw.
 */
import { PageUtil } from '../../Util/PageUtil';
import { useScreenContext } from '../../Util/ScreenState';
import { CircleImage } from '../../Widget/MyImage';
import { GREY_TEXT } from '../../Util/MyColor';
import { lazyScreen } from '../../Util/Routes';
import { commentText, intOf, nickText, textOf, type Json } from '../../model/ForumRecord';

const UserCenter = lazyScreen('UserCenter');

export interface CommentProps {
  /** the comment record */
  data: Json;
  /** runs when the row's text is tapped */
  onTap: () => void;
}

/** One comment: the author's avatar (opens the author's page), name, time and text. */
export function Comment({ data, onTap }: CommentProps) {
  const context = useScreenContext();
  const userId = intOf(data['userId']);
  // Without a usable user id the avatar gets no tap handler at all, so a guest's comment is still
  // shown but leads nowhere. Otherwise the comment record travels along with the id as data for
  // the author's page.
  const toUser =
    userId === null ? undefined : () => PageUtil.open(context, <UserCenter userId={userId} data={data} />);
  return (
    <div data-comment="" style={{ display: 'flex', alignItems: 'flex-start', padding: '12px 0' }}>
      <CircleImage path={textOf(data['avatar'])} diameter={48} onTap={toUser} alt="头像" />
      <div style={{ flex: '1 1 auto', minWidth: 0, marginLeft: 16, cursor: 'pointer' }} onClick={onTap}>
        <div style={{ color: '#000', fontSize: 16 }}>{nickText(data)}</div>
        <div style={{ color: GREY_TEXT, fontSize: 14, marginTop: 6 }}>{textOf(data['updateDate'])}</div>
        <div style={{ color: '#000', fontSize: 17, margin: '8px 0', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }} data-comment-text="">
          {commentText(data)}
        </div>
      </div>
    </div>
  );
}
