import type { ReactNode } from 'react';
import { ACCENT, MyColor } from '../Util/MyColor';
import { unreadDot } from './IconBtn';
import { pressOnKey } from './MyButton';
import css from './MyTab.module.css';

export interface MyTabProps {
  title: ReactNode;
  selected: boolean;
  onTap?: () => void;
  /** unread count; the badge shows nothing below 1 (and none at all when absent) */
  count?: number | null;
  /** share the row's width equally with the other expanded tabs (label centred) */
  expand?: boolean;
}

/**
 * One label of a tab row: the title at 16 over a 32 by 3 selection bar, both
 * in the accent when selected; an unread badge to the right when a count is
 * given. 18 of space on each side; a tap anywhere runs `onTap`. The screen
 * decides which tab is selected.
 */
export function MyTab({ title, selected, onTap, count, expand = false }: MyTabProps) {
  const badge = count == null ? null : unreadDot(count);
  return (
    <div
      role="tab"
      aria-selected={selected}
      tabIndex={0}
      className={expand ? `${css.tab} ${css.expand}` : css.tab}
      onClick={onTap}
      onKeyDown={pressOnKey(onTap)}
    >
      <div className={css.label}>
        <span className={css.title} style={{ color: selected ? ACCENT : MyColor.C99 }}>
          {title}
        </span>
        <span className={css.bar} style={{ background: selected ? ACCENT : 'transparent' }} />
      </div>
      {badge !== null && <span className={css.badge}>{badge}</span>}
    </div>
  );
}
