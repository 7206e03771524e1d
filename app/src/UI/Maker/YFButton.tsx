import { memo, useEffect, useRef, type CSSProperties, type KeyboardEvent } from 'react';
import { cssColor } from '../../model/Notation';

export interface YFButtonProps {
  /** Runs when the key is touched (finger or mouse button down), not when it is released. */
  onPress: () => void;
  /** Outline and label colour: ARGB number or CSS colour. */
  keyColor: number | string;
  /** The note code shown on the key. */
  code: string;
  fontWeight: number;
  /** Empty space above and below the key circle. */
  keyMargin: number;
  /** Lit as the key to press next (guided practice). */
  lit?: boolean;
}

/** Diameter of a key circle. */
export const KEY_CIRCLE = 50;

/** Height of one key cell for a key margin: the circle and the margin above and below it. */
export function keyCellHeight(keyMargin: number): number {
  return KEY_CIRCLE + 2 * keyMargin;
}

const cellBase: CSSProperties = {
  position: 'relative',
  flex: '1 1 0',
  minWidth: 0,
  boxSizing: 'border-box',
  border: '0.5px solid #F4F4F4',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  WebkitTapHighlightColor: 'transparent',
  outline: 'none',
};

const circleBase: CSSProperties = {
  width: KEY_CIRCLE,
  height: KEY_CIRCLE,
  boxSizing: 'border-box',
  borderRadius: 25,
  borderWidth: 1,
  borderStyle: 'solid',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 16,
  lineHeight: 1,
  pointerEvents: 'none',
};

const raf: (fn: () => void) => void =
  typeof requestAnimationFrame === 'function' ? (fn) => requestAnimationFrame(fn) : (fn) => setTimeout(fn, 0);

/** A touch ripple confined to the cell, drawn after the sound has been started. */
function ripple(cell: HTMLElement | null, clientX: number, clientY: number): void {
  if (!cell || typeof cell.animate !== 'function') return;
  raf(() => {
    const box = cell.getBoundingClientRect();
    const x = (Number.isFinite(clientX) ? clientX - box.left : box.width / 2) || box.width / 2;
    const y = (Number.isFinite(clientY) ? clientY - box.top : box.height / 2) || box.height / 2;
    const r = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    const dot = document.createElement('span');
    dot.setAttribute('aria-hidden', 'true');
    Object.assign(dot.style, {
      position: 'absolute',
      left: `${x - r}px`,
      top: `${y - r}px`,
      width: `${2 * r}px`,
      height: `${2 * r}px`,
      borderRadius: '50%',
      background: 'rgba(0, 0, 0, 0.1)',
      pointerEvents: 'none',
    });
    cell.appendChild(dot);
    const anim = dot.animate(
      [
        { transform: 'scale(0.1)', opacity: 1 },
        { transform: 'scale(1)', opacity: 0 },
      ],
      { duration: 350, easing: 'ease-out' },
    );
    anim.onfinish = anim.oncancel = () => dot.remove();
  });
}

/** A lit key: its circle filled with a wash of its colour inside a ring of it. */
function litStyle(keyColor: number | string, color: string): CSSProperties {
  const wash = typeof keyColor === 'number' ? cssColor(((0x47 << 24) | (keyColor & 0xffffff)) >>> 0) : 'rgba(108, 108, 234, 0.28)';
  return { background: wash, boxShadow: `0 0 0 3px ${color}` };
}

/**
 * One key of the note pad: a cell framed by hairlines holding a circle with the code. It reacts
 * on touch-down; every key is its own touch target, so several fingers play a chord.
 */
export const YFButton = memo(function YFButton(props: YFButtonProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { onPress, code, fontWeight, keyMargin, lit = false } = props;
  const color = typeof props.keyColor === 'number' ? cssColor(props.keyColor) : props.keyColor;
  const glow = lit ? litStyle(props.keyColor, color) : null;

  // The touch-down is taken by a listener on the key itself, not through React's event
  // system, and goes no further (nothing above a key wants it; listeners that watch every touch
  // do so while it comes down): the sound starts within the browser's own dispatch of the
  // event, and a chord of fifteen fingers costs fifteen calls of this function.
  const press = useRef(onPress);
  press.current = onPress;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onPointerDown = (e: globalThis.PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      // No focus change (a lyric input keeps its keyboard), no text selection, no emulated mouse.
      e.preventDefault();
      e.stopPropagation();
      press.current();
      ripple(el, e.clientX, e.clientY);
    };
    el.addEventListener('pointerdown', onPointerDown);
    return () => el.removeEventListener('pointerdown', onPointerDown);
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) {
      e.preventDefault();
      onPress();
    }
  };

  return (
    <div
      ref={ref}
      role="button"
      tabIndex={0}
      aria-label={code}
      data-code={code}
      data-lit={lit ? 'true' : undefined}
      style={{ ...cellBase, height: keyCellHeight(keyMargin) }}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div style={{ ...circleBase, borderColor: color, color, fontWeight, ...glow }}>{code}</div>
    </div>
  );
});
