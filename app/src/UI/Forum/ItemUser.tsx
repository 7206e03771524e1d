/*
 * Draws one user found by the search as a row that opens the user's page by tap or key, with a
 * ripple spreading from the point pressed. The two effects are independent: pointer-down adds a
 * circle to the row's state and a timer removes it, while the click does the opening.
 */
import { useState, type PointerEvent } from 'react';
import { MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { lazyScreen } from '../../Util/Routes';
import { useScreenContext } from '../../Util/ScreenState';
import { pressOnKey } from '../../Widget/MyButton';
import { CircleImage } from '../../Widget/MyImage';
import { intOf, nickText, signText, textOf, type Json } from '../../model/ForumRecord';
import css from './ItemUser.module.css';

const UserCenter = lazyScreen('UserCenter');

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

/**
 * Shared by all rows and only counted up, so no two ripples get the same id; it serves as React
 * key and for the removal.
 */
let rippleId = 1;

/** One user of the search: avatar, nickname and signature; the whole row opens the user's page. */
export function ItemUser({ data }: { data: Json }) {
  const context = useScreenContext();
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const toUserCenter = () => {
    const userId = intOf(data['userId']);
    // A record without a usable id leaves the row without effect, though a press still shows its
    // ripple.
    if (userId === null) return;
    PageUtil.open(context, <UserCenter userId={userId} data={data} />);
  };
  const press = (e: PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // Twice the diagonal as diameter makes the radius equal to the diagonal, enough to cover the
    // row from any point in it. A box of 300 by 400 has a diagonal of 500 and gives 1000; pressed
    // at its top left corner, the circle is placed at -500, -500.
    const size = Math.hypot(r.width, r.height) * 2;
    const ripple = { id: rippleId++, x: e.clientX - r.left, y: e.clientY - r.top, size };
    setRipples((list) => [...list, ripple]);
    // Quick presses overlap, so each timer removes its own circle by id from the list as it is
    // then, not as it was at the press.
    setTimeout(() => setRipples((list) => list.filter((x) => x.id !== ripple.id)), 550);
  };
  return (
    <div
      role="button"
      tabIndex={0}
      data-user-row={textOf(data['userId'])}
      onClick={toUserCenter}
      onKeyDown={pressOnKey(toUserCenter)}
      onPointerDown={press}
      className={css.row}
    >
      {ripples.map((r) => (
        <span
          key={r.id}
          aria-hidden
          className={css.ripple}
          style={{ left: r.x - r.size / 2, top: r.y - r.size / 2, width: r.size, height: r.size }}
        />
      ))}
      <CircleImage path={textOf(data['avatar'])} diameter={64} />
      <div style={{ marginLeft: 8, minWidth: 0, flex: '1 1 auto' }}>
        <div style={{ fontSize: 16, color: '#000', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{nickText(data)}</div>
        <div style={{ marginTop: 8, fontSize: 14, color: MyColor.C5, overflowWrap: 'anywhere' }}>{signText(data)}</div>
      </div>
    </div>
  );
}
