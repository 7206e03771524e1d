import type { ReactNode } from 'react';
import { MyColor } from '../Util/MyColor';
import { pressOnKey } from './MyButton';
import { assetUrl } from './MyImage';
import css from './ItemMenu.module.css';

/** Text colour of an active menu row (0xFF333333). */
export const ROW_TEXT = '#333333';

export interface ItemMenuProps {
  icon: string;
  text: ReactNode;
  /** text colour (default 0xFF333333) */
  color?: string;
  /** red text before the arrow */
  trailing?: ReactNode;
  /** show "ic_right.png" at the right end (default true) */
  arrow?: boolean;
  onTap?: () => void;
}

/** One menu row, 48 high: icon, text, optional red trailing text and arrow; the whole row is the target. */
export function ItemMenu({ icon, text, color = ROW_TEXT, trailing, arrow = true, onTap }: ItemMenuProps) {
  return (
    <div
      role="button"
      tabIndex={0}
      className={css.item}
      onClick={onTap}
      onKeyDown={pressOnKey(onTap)}
      aria-disabled={onTap ? undefined : true}
    >
      <img className={css.itemIcon} src={assetUrl(icon)} alt="" draggable={false} />
      <span className={css.itemText} style={{ color }}>
        {text}
      </span>
      {trailing !== undefined && trailing !== '' && (
        <span className={css.itemTrailing} style={{ color: MyColor.red }}>
          {trailing}
        </span>
      )}
      {arrow && <img className={css.itemArrow} src={assetUrl('ic_right.png')} alt="" draggable={false} />}
    </div>
  );
}
