import { Api } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { HttpGo } from '../../Util/HttpGo';
import { MyColor } from '../../Util/MyColor';
import { Handles } from '../../Util/Handles';
import { PageUtil } from '../../Util/PageUtil';
import { lazyScreen } from '../../Util/Routes';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { Button } from '../../Widget/MyButton';
import { MyPage } from '../../Widget/MyPage';

// The four administration screens are loaded when first opened.
const PublishManager = lazyScreen('PublishManager');
const BugManager = lazyScreen('BugManager');
const ReportManager = lazyScreen('ReportManager');
const CommonManager = lazyScreen('CommonManager');

/** The hub's labels, counters written in full. */
export function bugLabel(n: number): string {
  return 'Bug列表(' + String(n) + ')';
}
export function reportLabel(n: number): string {
  return '举报管理(' + String(n) + ')';
}

export class _ManagerState extends ScreenState<Record<string, never>> {
  /** Fetches both pending-work counters again, quietly; the hub and the personal center redraw. */
  getReport_BugNum = (): void => {
    const http = new HttpGo(this.context);
    Api.bug.getBugsNum(
      http,
      (data) => {
        Global.bugNum = Number(data);
        this.setState();
        Handles.person.current?.setState();
      },
      { showLoading: false },
    );
    Api.report.getReportNum(
      http,
      (data) => {
        Global.reportNum = Number(data);
        this.setState();
        Handles.person.current?.setState();
      },
      { showLoading: false },
    );
  };

  /** Handed to the bug and report lists, which run it when they close. */
  onResume = (): void => {
    this.getReport_BugNum();
  };

  toPublish = (): void => {
    PageUtil.open(this.context, <PublishManager />);
  };
  toBugs = (): void => {
    PageUtil.open(this.context, <BugManager onResume={this.onResume} />);
  };
  toReports = (): void => {
    PageUtil.open(this.context, <ReportManager onResume={this.onResume} />);
  };
  toCommon = (): void => {
    PageUtil.open(this.context, <CommonManager />);
  };
}

/** "管理": the administrators' start screen, with the open bug and report counts in the labels. */
export function Manager(props: Record<string, never>) {
  const s = useScreenState(_ManagerState, props);
  const btn = { margin: 24 };
  return (
    <MyPage title="管理">
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column' }}>
        <Button text="发布新公告" bgColor={MyColor.E9} onTap={s.toPublish} {...btn} />
        <Button text={bugLabel(Global.bugNum)} bgColor={MyColor.E9} onTap={s.toBugs} {...btn} />
        <Button text={reportLabel(Global.reportNum)} bgColor={MyColor.E9} onTap={s.toReports} {...btn} />
        <Button text="通用信息" bgColor={MyColor.Black50} onTap={s.toCommon} {...btn} fontColor={MyColor.White} />
      </div>
    </MyPage>
  );
}
