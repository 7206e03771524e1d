/*
 * Shows the users the current user has blocked and lets each be unblocked. The state loads the
 * list once after the first frame, and the component draws a row per record. Tapping a row's
 * button sends that user's id; the row leaves the local list only when the server accepts, without
 * a new load. Failures of either request end in the same toast and leave the list unchanged.
 */
import { Api } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { MyColor } from '../../Util/MyColor';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { Button } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { CircleImage } from '../../Widget/MyImage';
import { MyPage } from '../../Widget/MyPage';
import { nickText, recordKey, signText, textOf, type Json } from '../../model/ForumRecord';
import { recordsOf } from '../../model/Paging';

export class _BlockListState extends ScreenState<Record<string, never>> {
  /** the blocked users, as the server listed them */
  blockList: Json[] = [];

  private toast = (_code: string, msg: string) => MyDialog.showToast(msg);

  override afterFirstFrame(): void {
    this.getBlockList();
  }

  getBlockList(): void {
    Api.user.blockList(
      new HttpGo(this.context),
      (data) =>
        this.setState(() => {
          this.blockList = recordsOf(data);
        }),
      { onError: this.toast },
    );
  }

  cancelBlock = (index: number): void => {
    // The position is turned into a record at once, because rows can shift before the answer
    // comes. With users 3, 1, 8 and taps on 1 and then 8, the first removal moves 8 from index 2
    // to 1, so the old index would miss it.
    const record = this.blockList[index];
    if (!record) return;
    Api.user.cancelBlock(new HttpGo(this.context), { blockUserId: record['userId'] as number }, this.toast, () =>
      this.setState(() => {
        // indexOf finds the very same object, wherever it now stands. The check for -1 matters
        // when two taps on one row both succeed: splice(-1, 1) would remove the last row instead.
        const i = this.blockList.indexOf(record);
        if (i >= 0) this.blockList.splice(i, 1);
      }),
    );
  };
}

/** The users the current user blocked, each with "解除拉黑". */
export function BlockList(props: Record<string, never>) {
  const s = useScreenState(_BlockListState, props);
  return (
    <MyPage title="黑名单列表">
      <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto' }}>
        {s.blockList.map((u, i) => (
          <div key={recordKey(u)} data-block-row={textOf(u['userId'])} style={{ display: 'flex', alignItems: 'center', padding: 8 }}>
            <CircleImage path={textOf(u['avatar'])} diameter={64} />
            <div style={{ flex: '1 1 auto', minWidth: 0, marginLeft: 8 }}>
              <div style={{ color: '#333333', fontSize: 18, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{nickText(u)}</div>
              <div style={{ color: '#333333', fontSize: 12, marginTop: 4, overflowWrap: 'anywhere' }}>{signText(u)}</div>
            </div>
            <Button
              text="解除拉黑"
              width={80}
              height={32}
              radius={16}
              bgColor="#B0AFFB"
              fontColor={MyColor.White}
              fontSize={12}
              onTap={() => s.cancelBlock(i)}
              style={{ marginLeft: 8 }}
            />
          </div>
        ))}
      </div>
    </MyPage>
  );
}
