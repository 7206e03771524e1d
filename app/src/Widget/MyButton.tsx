import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { MyColor } from '../Util/MyColor';
import css from './MyButton.module.css';

/** Space around or inside a box: one value for every side, or per side. */
export type Insets =
  | number
  | {
      top?: number;
      right?: number;
      bottom?: number;
      left?: number;
      /** left and right */
      horizontal?: number;
      /** top and bottom */
      vertical?: number;
    };

/** CSS shorthand (in px) for {@link Insets}; undefined when none is given. */
export function insetsCss(insets: Insets | undefined): string | undefined {
  if (insets === undefined) return undefined;
  if (typeof insets === 'number') return `${insets}px`;
  const top = insets.top ?? insets.vertical ?? 0;
  const bottom = insets.bottom ?? insets.vertical ?? 0;
  const left = insets.left ?? insets.horizontal ?? 0;
  const right = insets.right ?? insets.horizontal ?? 0;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

/** Enter and Space press a focused control, as they do a native button. */
export function pressOnKey(action: (() => void) | undefined) {
  return (e: KeyboardEvent) => {
    if (!action) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      action();
    }
  };
}

/** Text-colour default of {@link Button}: black at 54 %. */
export const BUTTON_FONT_COLOR = 'rgba(0,0,0,0.54)';

export interface ButtonProps {
  text: ReactNode;
  onTap?: () => void;
  /** fill colour; the border colour when `isBorderBg` is true (default white) */
  bgColor?: string;
  /** default black at 54 % */
  fontColor?: string;
  /** default 15 */
  fontSize?: number;
  /** default 48 */
  height?: number;
  /** default: the full width the parent offers */
  width?: number;
  /** corner radius, default 10 */
  radius?: number;
  margin?: Insets;
  /** filled white and outlined 1 wide in `bgColor` */
  isBorderBg?: boolean;
  /** extra layout style for the box (flex, position …) */
  style?: CSSProperties;
  /** false for a mark over another control with the same action (an unread count): no touch area of its own beyond its box */
  widenTouch?: boolean;
}

/** A filled (or outlined) box with a centred text; a tap anywhere in it runs `onTap`. */
export function Button({
  text,
  onTap,
  bgColor = MyColor.White,
  fontColor = BUTTON_FONT_COLOR,
  fontSize = 15,
  height = 48,
  width,
  radius = 10,
  margin,
  isBorderBg = false,
  style,
  widenTouch = true,
}: ButtonProps) {
  const box: CSSProperties = {
    height,
    width: width ?? undefined,
    margin: insetsCss(margin),
    borderRadius: radius,
    color: fontColor,
    fontSize,
    background: isBorderBg ? MyColor.White : bgColor,
    border: isBorderBg ? `1px solid ${bgColor}` : undefined,
    ...style,
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className={`${css.button}${width === undefined ? ` ${css.fill}` : ''}${widenTouch ? ' vl-hit' : ''}`}
      style={box}
      onClick={onTap}
      onKeyDown={pressOnKey(onTap)}
    >
      {text}
    </div>
  );
}

export interface TextBtnProps {
  text: ReactNode;
  onTap?: () => void;
  /** style of the text (colour, size, weight …) */
  textStyle?: CSSProperties;
  height?: number;
  width?: number;
}

/**
 * A bare text on one line, centred in its box; without a given height or
 * width the box takes what the parent offers in that direction (stretching in
 * a flex row or column), otherwise the text's own size.
 */
export function TextBtn({ text, onTap, textStyle, height, width }: TextBtnProps) {
  return (
    <div
      role="button"
      tabIndex={0}
      className={`${css.textBtn} vl-hit`}
      style={{ fontSize: 14, ...textStyle, height, width }}
      onClick={onTap}
      onKeyDown={pressOnKey(onTap)}
    >
      {text}
    </div>
  );
}
