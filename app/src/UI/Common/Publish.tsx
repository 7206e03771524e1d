/*
 * Shows the published notices and loads them from the server. The state requests the list after
 * its first frame and keeps the answer, an emptiness flag and any load failure. The page picks its
 * view from those three, and a retry from the failure view runs the same request again.
 */
import { Fragment } from 'react';
import { Api, type Json } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { FailedLoad } from '../../Util/LoadFailure';
import { GREY_TEXT, MyColor } from '../../Util/MyColor';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { MyDialog } from '../../Widget/MyDialog';
import { LocalImage } from '../../Widget/MyImage';
import { LoadFailed } from '../../Widget/LoadFailed';
import { MyPage } from '../../Widget/MyPage';

/**
 * Null and undefined become an empty string, so a record lacking a field renders a blank there;
 * other values are converted, so 0 gives "0".
 */
function textOf(v: unknown): string {
  return v == null ? '' : String(v);
}

/** One published notice: title and date on a row, the content in full below. */
export function ItemPublish({ record }: { record: Json }) {
  return (
    <div style={{ padding: 16 }} data-testid="publish-item">
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <span style={{ flex: 1, minWidth: 0, fontSize: 16, color: '#000', wordBreak: 'break-word' }}>{textOf(record['title'])}</span>
        <span style={{ marginLeft: 8, fontSize: 12, color: GREY_TEXT, whiteSpace: 'nowrap' }}>{textOf(record['createDate'])}</span>
      </div>
      <div style={{ marginTop: 8, fontSize: 14, color: MyColor.C51, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {textOf(record['content'])}
      </div>
    </div>
  );
}

/**
 * `hasPublish` starts true so that the empty-list picture doesn't appear before an answer has
 * arrived. `failedLoad` wraps `getPublish` in an arrow because that field is assigned later in
 * construction.
 */
export class _PublishState extends ScreenState<Record<string, never>> {
  publishList: Json[] = [];
  /** false once a load came back empty */
  hasPublish = true;
  /** the notices did not load: why, and "重试" */
  readonly failedLoad = new FailedLoad(() => this.getPublish());

  override afterFirstFrame(): void {
    this.getPublish();
  }

  override dispose(): void {
    this.failedLoad.dispose();
  }

  /**
   * An arrow field keeps `this` bound when the page hands it over as `onRetry`.
   */
  getPublish = (): void => {
    if (this.failedLoad.failed) this.setState(() => this.failedLoad.clear());
    Api.notice.getIosPublish(
      new HttpGo(this.context),
      (data) => {
        // An answer that is not an array counts as an empty list, leading to the "暂无新公告" view
        // rather than an error.
        const list = Array.isArray(data) ? (data as Json[]) : [];
        this.setState(() => {
          this.publishList = list;
          this.hasPublish = list.length > 0;
        });
      },
      {
        onError: (code, msg) => {
          MyDialog.showToast(msg);
          // Notices already loaded stay on screen after an error, with just the toast; the failure
          // view needs an empty list.
          if (this.publishList.length === 0) this.setState(() => this.failedLoad.fail(code));
        },
      },
    );
  };
}

/** "公告": the notices the administrators published, newest first as the server sends them. */
export function Publish(props: Record<string, never>) {
  // A failure takes precedence over `hasPublish`, which is still true when the first load fails.
  const s = useScreenState(_PublishState, props);
  return (
    <MyPage title="公告">
      {s.failedLoad.kind ? (
        <LoadFailed kind={s.failedLoad.kind} onRetry={s.getPublish} />
      ) : s.hasPublish ? (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {s.publishList.map((p, i) => (
            <Fragment key={i}>
              {i > 0 && <div style={{ height: 1, background: MyColor.EE }} />}
              <ItemPublish record={p} />
            </Fragment>
          ))}
        </div>
      ) : (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <LocalImage name="ic_no_music.png" width={160} />
          <div style={{ color: MyColor.A0, marginTop: 8 }}>暂无新公告</div>
        </div>
      )}
    </MyPage>
  );
}
