/*
 * Lets the player report a score by choosing a kind and, if wanted, describing the problem. The
 * state holds the chosen index and the text, and `reportContent` combines them into the one string
 * that is sent, or gives null while no kind is chosen. Success thanks the player and closes the
 * page; a refusal shows its message and keeps the input. The component lays the kinds out two to a
 * row from a fixed table of indices.
 */
import { Api } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { ACCENT, MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { Button } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { NormalInput, TextController } from '../../Widget/MyInput';
import { MyPage } from '../../Widget/MyPage';
import { RadioButton } from './RadioButton';
import { REPORT_TYPES, reportContent } from './ReportContent';

export { RadioButton } from './RadioButton';

export interface ReportProps {
  /** the reported score's id */
  musicId: number;
}

export class _ReportState extends ScreenState<ReportProps> {
  readonly description = new TextController();
  /** index into the kinds; -1 while none is chosen */
  type = -1;
  readonly types = REPORT_TYPES;

  /**
   * Holding a single index makes the kinds exclusive: choosing 5 after 2 overwrites it, and the
   * redraw moves the mark. Tapping the chosen kind again leaves it chosen.
   */
  setType = (index: number): void => {
    this.setState(() => {
      this.type = index;
    });
  };

  report = (): void => {
    // With index 3 and no description this gives "广告推销" followed by a line break. While `type` is
    // still -1 it gives null, which ends the report before any request is made.
    const content = reportContent(this.type, this.description.text);
    if (content === null) {
      MyDialog.showToast('请选择举报类型');
      return;
    }
    Api.report.addReport(
      new HttpGo(this.context),
      { musicId: this.props.musicId, reportContent: content },
      (_code, msg) => MyDialog.showToast(msg),
      () => {
        MyDialog.showToast('已收到您的举报，我们会在24小时内尽快核实');
        PageUtil.back(this.context);
      },
    );
  };
}

/**
 * `pre` preserves the space at the start of each caption, which HTML would otherwise drop.
 */
const caption = { color: MyColor.A0, fontSize: 12, whiteSpace: 'pre' } as const;

/** Reporting a score: one kind out of seven and an optional description. */
export function Report(props: ReportProps) {
  const s = useScreenState(_ReportState, props);
  // The bounds check leaves the cell empty if the table below names an index beyond the list of
  // kinds, instead of passing an undefined label on.
  const choice = (i: number) => (
    <div style={{ flex: '1 1 0', minWidth: 0 }}>
      {i < s.types.length && <RadioButton isOn={s.type === i} text={s.types[i]} onTap={() => s.setType(i)} />}
    </div>
  );
  // Each pair holds indices into `types`, and -1 stands for no second option. The last row [6, -1]
  // gets an empty cell of equal width, so the seventh kind lines up with the left column instead
  // of stretching across. A change in the number of kinds needs a matching change here.
  const rows = [
    [0, 1],
    [2, 3],
    [4, 5],
    [6, -1],
  ];
  return (
    <MyPage title="举报">
      <div style={{ padding: '0 18px', overflowY: 'auto', flex: '1 1 auto', minHeight: 0 }}>
        <div style={caption}> 选择举报类型</div>
        <div style={{ height: 12 }} />
        {rows.map(([a, b]) => (
          <div key={a} style={{ display: 'flex' }}>
            {choice(a)}
            {b >= 0 ? choice(b) : <div style={{ flex: '1 1 0' }} />}
          </div>
        ))}
        <div style={{ height: 1, background: MyColor.EE, margin: '12px 0' }} />
        <div style={caption}> 举报描述（选填）</div>
        <div style={{ height: 80, padding: 4, boxSizing: 'border-box', display: 'flex' }}>
          <NormalInput controller={s.description} maxLines={3} hintText="请输入详细的举报内容" />
        </div>
        <Button text="提交" bgColor={ACCENT} fontColor={MyColor.White} margin={{ top: 48 }} onTap={s.report} />
      </div>
    </MyPage>
  );
}
