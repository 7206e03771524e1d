/*
 * Shows the list of released versions and lets administrators add or edit one. The state loads the
 * records after the first frame and again after each save in the editor; each record is then
 * reduced to the members for the running platform, which decide whether a row is a gap, the
 * installed version or an update to offer. A failed load is reported in a toast, and also in the
 * page with a way to retry when no records are held. The rows are drawn in the order the server
 * sends, and the first one counts as the latest.
 */
import { Fragment, type CSSProperties } from 'react';
import { Api, type Json } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { HttpGo } from '../../Util/HttpGo';
import { FailedLoad } from '../../Util/LoadFailure';
import { GREY_TEXT, MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { lazyScreen } from '../../Util/Routes';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { MyDialog } from '../../Widget/MyDialog';
import { Button, TextBtn, pressOnKey } from '../../Widget/MyButton';
import { LoadFailed } from '../../Widget/LoadFailed';
import { MyPage } from '../../Widget/MyPage';
import { platform } from '../../platform';

// The version editor is an administrator's screen: loaded only when opened.
const EditVersionRecord = lazyScreen('EditVersionRecord');

const ACCENT = '#6C6CEA';
const GREEN = '#4CAF50';

/** The members of a version record that describe the platform the app runs on. */
export interface PlatformVersion {
  /**
   * Compared with the installed version's name to mark the current version, and shown with a "V"
   * before it.
   */
  name: string;
  /**
   * Compared as a number with the installed build; 0 means that the platform has no such release.
   */
  build: number;
  /**
   * Opened by the update button; an empty string when the record has none.
   */
  url: string;
}

/** Reads the iOS members on iOS, the Android ones everywhere else. */
export function platformVersion(record: Json, os: string = platform.os): PlatformVersion {
  // Only 'ios' picks the `i_` members: 'ios' reads `i_version`, while 'android' or any other value
  // reads `a_version`.
  const p = os === 'ios' ? 'i_' : 'a_';
  // The member may be a number or a numeric text: "12" gives 12. A missing member gives NaN, which
  // becomes 0 below and so counts as not released here.
  const build = Number(record[p + 'version']);
  return {
    name: String(record[p + 'version_name'] ?? ''),
    build: Number.isFinite(build) ? build : 0,
    url: String(record[p + 'version_url'] ?? ''),
  };
}

const pill = (bg: string): CSSProperties => ({
  color: MyColor.White,
  background: bg,
  borderRadius: 20,
  padding: '2px 8px',
  marginLeft: 8,
  fontSize: 12,
  whiteSpace: 'nowrap',
});

/** One released version; a release missing on this platform (build 0) is a 24-high gap. */
export function ItemVersionRecord({ record, isFirst }: { record: Json; isFirst: boolean }) {
  const v = platformVersion(record);
  if (v.build === 0) return <div style={{ height: 24 }} data-testid="version-gap" />;
  // Only the top row can offer an update. With build 120 installed, a first record of build 125 is
  // newer, one of build 120 is not. The current-version mark goes by name instead, so a row with
  // the same name and a higher build carries both marks.
  const newer = isFirst && Global.versionNumber < v.build;
  return (
    <div style={{ padding: 16 }} data-testid="version-item">
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ fontSize: 16, color: '#000', fontWeight: 'bold' }}>{'V' + v.name}</span>
        {v.name === Global.versionName && <span style={pill(GREEN)}>当前版本</span>}
        {newer && <span style={pill(MyColor.red)}>最新版本</span>}
        <span style={{ flex: 1, minWidth: 0, textAlign: 'right', fontSize: 12, color: GREY_TEXT }}>{String(record['date'] ?? '')}</span>
      </div>
      <div style={{ marginTop: 8, fontSize: 14, color: MyColor.C51, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {String(record['updateInfo'] ?? '')}
      </div>
      {newer && (
        <div style={{ padding: '8px 16px 0' }} onClick={(e) => e.stopPropagation()}>
          <Button
            text="立即更新"
            height={44}
            bgColor={ACCENT}
            fontColor={MyColor.White}
            onTap={() => void PageUtil.launchURL(v.url)}
          />
        </div>
      )}
    </div>
  );
}

/** State of the version record (the notices screen's state bears the same name). */
export class _PublishState extends ScreenState<Record<string, never>> {
  /**
   * Replaced as a whole by each successful load; a failed one leaves it as it was.
   */
  versionList: Json[] = [];
  /** the records did not load: why, and "重试" */
  readonly failedLoad = new FailedLoad(() => this.getVersionRecord());

  override afterFirstFrame(): void {
    this.getVersionRecord();
  }

  /**
   * The failure holds a callback that loads again, so it has to end together with the screen.
   */
  override dispose(): void {
    this.failedLoad.dispose();
  }

  /**
   * An arrow member, because it is handed on as a plain function to the retry control and the
   * editor and must keep its `this`.
   */
  getVersionRecord = (): void => {
    // Cleared before the request, so the old failure is not shown while the new attempt runs; the
    // check spares a redraw when there is nothing to clear.
    if (this.failedLoad.failed) this.setState(() => this.failedLoad.clear());
    Api.common.getVersionRecord(
      new HttpGo(this.context),
      (data) => {
        this.setState(() => {
          // An answer that is not an array counts as an empty list, so drawing can rely on `map`.
          this.versionList = Array.isArray(data) ? (data as Json[]) : [];
        });
      },
      {
        onError: (code, msg) => {
          MyDialog.showToast(msg);
          // Records already on screen stay when a reload fails, for example after a save; the
          // toast alone tells of it then.
          if (this.versionList.length === 0) this.setState(() => this.failedLoad.fail(code));
        },
      },
    );
  };

  /** Administrators edit a record; the list reloads after a save. */
  editVersion = (record: Json): void => {
    // The rows react to a tap for everybody, so this check is what keeps other players out of the
    // editor.
    if (!Global.isAdmin()) return;
    PageUtil.open(this.context, <EditVersionRecord record={record} onSaved={this.getVersionRecord} />);
  };

  addVersion = (): void => {
    if (!Global.isAdmin()) return;
    // Opened without a record, unlike in `editVersion`; the reload after a save is the same.
    PageUtil.open(this.context, <EditVersionRecord onSaved={this.getVersionRecord} />);
  };
}

/** "版本更新记录": the released versions for this platform, the installed one and a newer one marked. */
export function VersionRecord(props: Record<string, never>) {
  const s = useScreenState(_PublishState, props);
  const right = Global.isAdmin()
    ? [<TextBtn key="add" text=" 新增版本 " textStyle={{ color: ACCENT, whiteSpace: 'pre', padding: '0 8px' }} onTap={s.addVersion} />]
    : undefined;
  return (
    <MyPage title="版本更新记录" rightWidgets={right}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {s.failedLoad.kind && <LoadFailed kind={s.failedLoad.kind} onRetry={s.getVersionRecord} />}
        {s.versionList.map((r, i) => (
          <Fragment key={String(r['recordId'] ?? i)}>
            {i > 0 && <div style={{ height: 1, background: MyColor.EE }} />}
            <div role="button" tabIndex={0} onClick={() => s.editVersion(r)} onKeyDown={pressOnKey(() => s.editVersion(r))}>
              <ItemVersionRecord record={r} isFirst={i === 0} />
            </div>
          </Fragment>
        ))}
      </div>
    </MyPage>
  );
}
