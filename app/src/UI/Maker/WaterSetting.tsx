/*
 * Draws the watermark panel, where the switch and the text are edited as a draft. Toggling and
 * typing change only the state object; the owner hears nothing until confirm hands over both
 * values together. A text over the limit stops there with a toast and leaves the draft as it is.
 * The switch component keeps no state of its own and draws whatever value it is given.
 */
import { ACCENT, MyColor } from '../../Util/MyColor';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { Button, pressOnKey } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { NormalInput, TextController } from '../../Widget/MyInput';
import { panelStyle } from './ThemeSetting';

export interface WaterSettingProps {
  /** The switch's state to start with (the record's `openWater`). */
  waterOn: boolean;
  /** The text to start with (the record's `waterText`, or empty). */
  waterTextInit: string;
  /**
   * Called only with a text that fits the limit. The panel does not close itself afterwards, so
   * that is up to the owner.
   */
  onConfirm: (waterOn: boolean, text: string) => void;
}

/** Longest watermark text, in UTF-16 code units (spaces included, nothing trimmed). */
export const WATER_TEXT_MAX = 10;
/**
 * The message spells out the limit as 10, so it must be changed together with WATER_TEXT_MAX.
 */
export const WATER_TOO_LONG = '文字长度不能超过10个字符';

/** "水印设置": the watermark switch and its text. */
export class _WaterSettingState extends ScreenState<WaterSettingProps> {
  waterOn = false;
  /**
   * The input field is given this controller itself, and confirm reads the text back from it, so
   * the text has no second copy in this class.
   */
  waterInput = new TextController();

  override initState(): void {
    this.waterOn = this.props.waterOn;
    this.waterInput.text = this.props.waterTextInit;
  }

  toggle(on: boolean): void {
    this.setState(() => {
      this.waterOn = on;
    });
  }

  confirm(): void {
    const text = this.waterInput.text;
    // Exactly 10 units pass. An emoji stored as a surrogate pair counts as two, so six of them
    // make 12 and are refused. An empty text passes, even with the switch on.
    if (text.length > WATER_TEXT_MAX) {
      MyDialog.showToast(WATER_TOO_LONG);
      // Returning before onConfirm keeps the typed text in place, so the user can shorten it and
      // confirm again.
      return;
    }
    this.props.onConfirm(this.waterOn, text);
  }
}

/** An on/off switch in the accent colour. */
export function Switch(props: { value: boolean; onChanged: (v: boolean) => void; label?: string }) {
  const { value, onChanged } = props;
  // Asks for the opposite of the value last drawn; the knob moves only once the parent passes the
  // new value back. Its on position is the 48 px track less the 22 px knob and a 3 px gap, which
  // gives 23.
  const toggle = () => onChanged(!value);
  return (
    <div
      role="switch"
      tabIndex={0}
      aria-checked={value}
      aria-label={props.label}
      onClick={toggle}
      onKeyDown={pressOnKey(toggle)}
      style={{
        width: 48,
        height: 28,
        borderRadius: 14,
        background: value ? ACCENT : MyColor.DD,
        position: 'relative',
        cursor: 'pointer',
        flex: 'none',
        transition: 'background 150ms',
        margin: '0 8px',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: 3,
          left: value ? 23 : 3,
          width: 22,
          height: 22,
          borderRadius: 11,
          background: MyColor.White,
          boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
          transition: 'left 150ms',
        }}
      />
    </div>
  );
}

export function WaterSetting(props: WaterSettingProps) {
  const s = useScreenState(_WaterSettingState, props);
  return (
    <div style={{ ...panelStyle, display: 'flex', flexDirection: 'column', alignItems: 'center' }} data-testid="water-setting">
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
        <span>开启水印:</span>
        <Switch value={s.waterOn} onChanged={(v) => s.toggle(v)} label="开启水印" />
      </div>
      <div
        style={{
          height: 40,
          boxSizing: 'border-box',
          padding: '0 20px',
          border: `1px solid ${MyColor.EE}`,
          borderRadius: 20,
          display: 'flex',
          alignItems: 'center',
          alignSelf: 'stretch',
          marginTop: 12,
        }}
      >
        <NormalInput controller={s.waterInput} hintText="在此次输入水印内容" />
      </div>
      <Button text="确认" width={100} height={40} radius={20} bgColor={ACCENT} fontColor={MyColor.White} fontSize={14} margin={12} onTap={() => s.confirm()} />
    </div>
  );
}
