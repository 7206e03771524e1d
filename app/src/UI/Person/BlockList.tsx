/*
 * Lists the users the current user has blocked and lets each one be unblocked. The whole list is
 * fetched after the first frame, without paging, and each answer replaces blockList. A load that
 * fails while no rows are shown sets failedLoad, whose retry runs the same fetch. Unblocking asks
 * the server first and then removes the row locally, without fetching again.
 */
import { Api } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { FailedLoad } from '../../Util/LoadFailure';
import { MyColor } from '../../Util/MyColor';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { Button } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { CircleImage } from '../../Widget/MyImage';
import { LoadFailed } from '../../Widget/LoadFailed';
import { MyPage } from '../../Widget/MyPage';
import { nickText, recordKey, signText, textOf, type Json } from '../../model/ForumRecord';
import { recordsOf } from '../../model/Paging';

/**
 * The arrow around getBlockList in failedLoad is needed: class fields are initialised from top to
 * bottom, so at that point this.getBlockList is still undefined and could not be passed directly.
 */
export class _BlockListState extends ScreenState<Record<string, never>> {
  /** the blocked users, as the server listed them */
  blockList: Json[] = [];

  /** the list did not load: why, and "重试" */
  readonly failedLoad = new FailedLoad(() => this.getBlockList());

  private toast = (_code: string, msg: string) => MyDialog.showToast(msg);

  override afterFirstFrame(): void {
    this.getBlockList();
  }

  override dispose(): void {
    this.failedLoad.dispose();
  }

  getBlockList = (): void => {
    // Takes the failure notice away while a retry runs; the check spares a redraw when there was
    // no failure.
    if (this.failedLoad.failed) this.setState(() => this.failedLoad.clear());
    Api.user.blockList(
      new HttpGo(this.context),
      (data) =>
        this.setState(() => {
          this.blockList = recordsOf(data);
        }),
      {
        onError: (code, msg) => {
          this.toast(code, msg);
          // The toast appears on every failure, but the failure view only when the list is empty,
          // so rows already loaded stay visible.
          if (this.blockList.length === 0) this.setState(() => this.failedLoad.fail(code));
        },
      },
    );
  };

  cancelBlock = (index: number): void => {
    // The record is fixed at the tap, because its index may have shifted by the time the server
    // answers. An index outside the list gives undefined and sends nothing.
    const record = this.blockList[index];
    if (!record) return;
    Api.user.cancelBlock(new HttpGo(this.context), { blockUserId: record['userId'] as number }, this.toast, () =>
      this.setState(() => {
        // Looks the record up again by identity. With rows A, B, C and quick taps on A and B, B
        // has moved from 1 to 0 once A is gone; removing index 1 would take C instead. A record no
        // longer in the list gives -1 and nothing is removed.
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
        {s.failedLoad.kind && <LoadFailed kind={s.failedLoad.kind} onRetry={s.getBlockList} />}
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
