import type { ReactNode } from 'react';
import { MyColor } from '../Util/MyColor';
import { Button, pressOnKey, type Insets } from './MyButton';
import { assetUrl } from './MyImage';
import css from './IconBtn.module.css';

export interface IconBtnProps {
  onTap?: () => void;
  /** asset name under images/ */
  icon: string;
  text: ReactNode;
}

/** An asset icon (24 by 24, 8 of space around it) over a caption at 12; tap anywhere runs `onTap`. */
export function IconBtn({ onTap, icon, text }: IconBtnProps) {
  return (
    <div role="button" tabIndex={0} className={css.iconBtn} onClick={onTap} onKeyDown={pressOnKey(onTap)}>
      <img className={css.icon} src={assetUrl(icon)} alt="" draggable={false} />
      <span>{text}</span>
    </div>
  );
}

/** What the unread badge reads for a count: nothing below 1, "99+" from 100 on. */
export function unreadText(count: number): string {
  if (!(count >= 1)) return '';
  if (count >= 100) return '99+';
  return String(Math.trunc(count));
}

export interface UnreadDotOptions {
  margin?: Insets;
  onTap?: () => void;
}

/**
 * The red unread badge: a round 16 by 16 button in `MyColor.red` with the
 * count in white at 8. A count below 1 gives nothing (and takes no space).
 */
export function unreadDot(count: number, { margin, onTap }: UnreadDotOptions = {}): ReactNode {
  const text = unreadText(count);
  if (text === '') return null;
  return (
    <Button
      text={text}
      onTap={onTap}
      width={16}
      height={16}
      radius={8}
      bgColor={MyColor.red}
      fontColor={MyColor.White}
      fontSize={8}
      margin={margin}
      style={{ lineHeight: 1, whiteSpace: 'nowrap', overflow: 'visible' }}
      widenTouch={false}
    />
  );
}
