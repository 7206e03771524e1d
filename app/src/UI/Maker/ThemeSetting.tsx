/*
 * Draws the sheet appearance panel: two picture buttons, a dimming slider, a width slider and a
 * save button. The state object starts from clamped copies of the two numbers in the props. A
 * slider event then goes through changeAlpha or changeMargin, which rounds the value, keeps it for
 * drawing, reports it to the owner and redraws. The picture and save buttons call the owner's
 * callbacks directly. Saving passes no values, so the owner has to keep the ones reported while
 * the sliders moved.
 */
import type { CSSProperties } from 'react';
import { ACCENT, MyColor } from '../../Util/MyColor';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { Button } from '../../Widget/MyButton';
import { MARGIN_UNIT } from '../../model/SheetLayout';

export interface ThemeSettingProps {
  /** The dimming opacity, 0.0 to 0.8. */
  alpha: number;
  /** The side inset as a fraction of 500 units, 0.0 to 1.0. */
  marginFactor: number;
  onChooseImage: () => void;
  onClearImage: () => void;
  onSave: () => void;
  onAlphaChanged: (value: number) => void;
  onMarginChanged: (value: number) => void;
}

export const ALPHA_MAX = 0.8;

/** A slider value reduced to two decimals. */
export function twoDecimals(v: number): number {
  // toFixed rounds and pads to text, and Number drops the padding again: 0.456 becomes 0.46, and
  // 0.5 goes through "0.50" back to 0.5.
  return Number(v.toFixed(2));
}

/** A real number as the label shows it: shortest form, at least one digit after the point. */
export function decimalText(v: number): string {
  // String alone would show 0 as "0", so whole numbers take the toFixed branch: 0 gives "0.0",
  // 0.35 stays "0.35".
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/** The inset in units that the width label shows. */
export function insetUnits(marginFactor: number): number {
  // Cuts the fraction off instead of rounding; with a unit of 500, a factor of 0.25 shows 125.
  return Math.trunc(marginFactor * MARGIN_UNIT);
}

function clamp(v: number, lo: number, hi: number): number {
  // NaN and both infinities fall to the lower bound, so an infinite input gives lo and not hi.
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : lo;
}

/** "乐谱设置": background picture, dimming and width of the sheet. */
export class _ThemeSettingState extends ScreenState<ThemeSettingProps> {
  alpha = 0;
  marginFactor = 0;

  override initState(): void {
    // A stored opacity of 1 opens as 0.8, the slider's own maximum. The correction is not reported
    // through onAlphaChanged; only slider movements are.
    this.alpha = clamp(this.props.alpha, 0, ALPHA_MAX);
    this.marginFactor = clamp(this.props.marginFactor, 0, 1);
  }

  /**
   * There is no clamp here because the range input's min and max already bound v. The same rounded
   * number is stored and reported, so the label and the owner agree.
   */
  changeAlpha(v: number): void {
    const value = twoDecimals(v);
    this.alpha = value;
    this.props.onAlphaChanged(value);
    this.setState();
  }

  changeMargin(v: number): void {
    const value = twoDecimals(v);
    this.marginFactor = value;
    this.props.onMarginChanged(value);
    this.setState();
  }
}

/**
 * Also spread into the watermark panel, so a change here shows in both. paddingBottom has to stay
 * after padding, since the shorthand would otherwise overwrite the safe-area allowance.
 */
export const panelStyle: CSSProperties = {
  background: MyColor.White,
  borderRadius: '16px 16px 0 0',
  padding: 18,
  paddingBottom: 'calc(18px + env(safe-area-inset-bottom, 0px))',
  color: ACCENT,
  fontSize: 14,
};

export const sliderStyle: CSSProperties = { width: '100%', margin: '8px 0', accentColor: ACCENT, touchAction: 'none' };

export function ThemeSetting(props: ThemeSettingProps) {
  const s = useScreenState(_ThemeSettingState, props);
  return (
    <div style={{ ...panelStyle, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }} data-testid="theme-setting">
      <div>背景：</div>
      <div style={{ display: 'flex', flexDirection: 'row', alignSelf: 'stretch', gap: 24, margin: '12px 0' }}>
        <Button text="选择背景图片" height={40} radius={20} bgColor={ACCENT} fontColor={MyColor.White} fontSize={14} style={{ flex: 1 }} onTap={props.onChooseImage} />
        <Button text="清除背景图片" height={40} radius={20} isBorderBg bgColor={ACCENT} fontColor={ACCENT} fontSize={14} style={{ flex: 1 }} onTap={props.onClearImage} />
      </div>
      <div data-testid="alpha-label">背景透明度：{decimalText(s.alpha)}</div>
      <input
        type="range"
        aria-label="背景透明度"
        min={0}
        max={ALPHA_MAX}
        step="any"
        value={s.alpha}
        style={sliderStyle}
        onChange={(e) => s.changeAlpha(Number(e.currentTarget.value))}
      />
      <div data-testid="margin-label">乐谱宽度调整（适用于iPad等大屏设备）：{insetUnits(s.marginFactor)}</div>
      <input
        type="range"
        aria-label="乐谱宽度调整"
        min={0}
        max={1}
        step="any"
        value={s.marginFactor}
        style={sliderStyle}
        onChange={(e) => s.changeMargin(Number(e.currentTarget.value))}
      />
      <div style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'center', marginTop: 8 }}>
        <Button text="保存设置" width={100} height={40} radius={20} bgColor={ACCENT} fontColor={MyColor.White} fontSize={14} onTap={props.onSave} />
      </div>
    </div>
  );
}
