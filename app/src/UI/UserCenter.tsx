/*
 * Shows another user's page: a header built from the record handed in, and a paged list of that
 * user's scores fetched by `userId`. The base class calls for pages through `requestPage`, and
 * replies are merged into one shared array that the view renders. A single flag, `isBlocked`,
 * picks the button's text and action and decides whether the list is rendered; it is set by list
 * errors as well as by successful block and unblock calls.
 */
import { Api } from '../Util/Api';
import { HttpGo } from '../Util/HttpGo';
import { MyColor } from '../Util/MyColor';
import { useScreenState } from '../Util/ScreenState';
import { Button } from '../Widget/MyButton';
import { MyDialog } from '../Widget/MyDialog';
import { CircleImage } from '../Widget/MyImage';
import { MyPage } from '../Widget/MyPage';
import { RefreshList } from '../Widget/RefreshList';
import { nickText, signText, textOf, type Json } from '../model/ForumRecord';
import { ListFailure, PagedListState, RecordCards } from '../Widget/PagedList';
import { PAGE_SIZE, mergePage, recordsOf } from '../model/Paging';

export interface UserCenterProps {
  /** the user whose page this is */
  userId: number;
  /** where the header comes from: a score, comment or user record (`nick`, `avatar`, `intro`) */
  data: Json;
}

/** The code of a list refused because the viewer blocked its owner. */
export const BLOCKED_CODE = '205';
const BLOCK_MSG = '您不会再浏览到该用户发布的任何乐谱，确认要拉黑此用户吗？';

export class _UserCenterState extends PagedListState<UserCenterProps> {
  /** the viewer blocked this user: no list, the button offers "解除拉黑" */
  isBlocked = false;
  /**
   * The reference is fixed and `records` exposes this same array, so rows have to be changed in
   * place.
   */
  readonly musicList: Json[] = [];

  protected override get records(): readonly Json[] {
    return this.musicList;
  }

  private toast = (_code: string, msg: string) => MyDialog.showToast(msg);

  /**
   * The loading view is opened before the first request; `getMusicList` passes `dismissLoading` as
   * its counterpart.
   */
  override afterFirstFrame(): void {
    MyDialog.showLoading();
    this.refresh();
  }

  protected override requestPage(): void {
    this.getMusicList();
  }

  getMusicList(): void {
    // Read once per request, so a reply is merged under the page number it was asked for even if
    // `this.page` has moved on meanwhile.
    const page = this.page;
    Api.music.getMusicById(
      new HttpGo(this.context),
      { page, limit: PAGE_SIZE, userId: this.props.userId },
      (code, msg) => {
        // `String` lets a numeric 205 match as well as "205".
        const blocked = String(code) === BLOCKED_CODE;
        this.setState(() => {
          this.isBlocked = blocked;
        });
        MyDialog.showToast(msg);
        // A refusal for blocking is not reported as a failed page: the toast and the unblock
        // button stand in for it. Code "500", say, does go to `pageFailed`.
        if (!blocked) this.pageFailed(String(code));
      },
      (data) => this.setState(() => mergePage(this.musicList, page, recordsOf(data))),
      this.pageOptions({ dismissLoading: true }),
    );
  }

  /**
   * An arrow field, because the button receives it detached from the instance.
   */
  switchBlock = (): void => {
    if (this.isBlocked) this.cancelBlock();
    else this.block();
  };

  /**
   * Nothing is sent until the user confirms, and the flag changes only on success; an error just
   * shows its message.
   */
  block = (): void => {
    MyDialog.showBtn2Dialog(BLOCK_MSG, '取消', () => {}, '确认', () => {
      Api.user.block(new HttpGo(this.context), { blockUserId: this.props.userId }, this.toast, () =>
        this.setState(() => {
          this.isBlocked = true;
        }),
      );
    });
  };

  /**
   * Needs no confirmation. `musicList` is left untouched, so rows loaded before the block show
   * again.
   */
  cancelBlock = (): void => {
    Api.user.cancelBlock(new HttpGo(this.context), { blockUserId: this.props.userId }, this.toast, () =>
      this.setState(() => {
        this.isBlocked = false;
      }),
    );
  };
}

/** Another user's page: header with block / unblock, and the user's scores. */
export function UserCenter(props: UserCenterProps) {
  const s = useScreenState(_UserCenterState, props);
  const d = props.data;
  return (
    <MyPage title="Ta的主页" bgColor="#B0AFFB">
      <div style={{ display: 'flex', alignItems: 'center', padding: 16, flex: 'none' }}>
        <CircleImage path={textOf(d['avatar'])} diameter={64} alt="头像" />
        <div style={{ flex: '1 1 auto', minWidth: 0, marginLeft: 8 }}>
          <div style={{ color: MyColor.White, fontSize: 18, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {nickText(d)}
          </div>
          <div style={{ color: MyColor.White, fontSize: 12, marginTop: 4, overflowWrap: 'anywhere' }}>{signText(d)}</div>
        </div>
        <Button
          text={s.isBlocked ? '解除拉黑' : '拉黑'}
          width={80}
          height={32}
          radius={4}
          bgColor={MyColor.White}
          fontSize={14}
          onTap={s.switchBlock}
          style={{ marginLeft: 8 }}
        />
      </div>
      <div
        data-user-panel=""
        style={{
          flex: '1 1 0',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          background: MyColor.White,
          borderRadius: '20px 20px 0 0',
          padding: '0 24px',
        }}
      >
        {!s.isBlocked && (
          <RefreshList controller={s.controller} onRefresh={s.refresh} onLoad={s.loadMore}>
            <ListFailure state={s} />
            <RecordCards list={s.musicList} />
          </RefreshList>
        )}
      </div>
    </MyPage>
  );
}
