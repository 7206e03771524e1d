// Playback on the sheet view: a round play/stop button floating over the lower right of the
// sheet with the speed beside it, and the mark on the note being heard. Both are drawn on
// screen only, beside the sheet's canvases: the export paints the layout again and never sees
// them.

import { useRef, useState, type CSSProperties } from 'react';
import { ACCENT, MyColor } from '../../Util/MyColor';
import { MAX_SPEED, MIN_SPEED, type ScorePlayer } from '../../model/Playback';
import { noteCellsByLine, type SheetLayout } from '../../model/SheetLayout';
import { useHeardStep, usePlayerState } from './usePlayback';

export const PLAY_TEXT = '播放';
export const STOP_TEXT = '停止';
export const SPEED_TEXT = '速度';

/** Room the floating controls take at the bottom of the sheet's view. */
export const CONTROLS_RESERVE = 92;

const round: CSSProperties = {
  width: 52,
  height: 52,
  borderRadius: 26,
  background: ACCENT,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  flex: 'none',
};

const pill: CSSProperties = {
  height: 36,
  padding: '0 14px',
  borderRadius: 18,
  background: 'rgba(255, 255, 255, 0.94)',
  color: ACCENT,
  fontSize: 14,
  display: 'flex',
  alignItems: 'center',
  boxShadow: '0 1px 6px rgba(0, 0, 0, 0.2)',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  whiteSpace: 'nowrap',
  fontVariantNumeric: 'tabular-nums',
};

function PlayIcon({ playing }: { playing: boolean }) {
  return playing ? (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <rect x="3" y="3" width="14" height="14" rx="2" fill={MyColor.White} />
    </svg>
  ) : (
    <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
      <path d="M6 3.5v15a1 1 0 0 0 1.5.86l12.6-7.5a1 1 0 0 0 0-1.72L7.5 2.64A1 1 0 0 0 6 3.5z" fill={MyColor.White} />
    </svg>
  );
}

export interface SheetPlayControlsProps {
  player: ScorePlayer;
  speed: number;
  onToggle: () => void;
  onSpeed: (speed: number) => void;
}

const press = (fn: () => void) => ({
  onClick: fn,
  onKeyDown: (e: { key: string; preventDefault(): void }) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      fn();
    }
  },
});

/** The play/stop button and the speed, over the lower right of the sheet's view. */
export function SheetPlayControls({ player, speed, onToggle, onSpeed }: SheetPlayControlsProps) {
  const state = usePlayerState(player);
  const [open, setOpen] = useState(false);
  const playing = state !== 'stopped';
  return (
    <div
      data-testid="sheet-play-controls"
      style={{
        position: 'absolute',
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: 10,
        zIndex: 2,
        pointerEvents: 'none',
      }}
    >
      {open && (
        <div
          data-testid="sheet-speed-panel"
          style={{
            pointerEvents: 'auto',
            background: MyColor.White,
            borderRadius: 12,
            padding: '10px 14px',
            boxShadow: '0 2px 10px rgba(0, 0, 0, 0.22)',
            width: 220,
            boxSizing: 'border-box',
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 14, color: ACCENT }}>
            <span>{SPEED_TEXT}</span>
            <span data-testid="sheet-speed-value" style={{ fontVariantNumeric: 'tabular-nums' }}>
              {speed}
            </span>
          </div>
          <input
            type="range"
            aria-label={SPEED_TEXT}
            min={MIN_SPEED}
            max={MAX_SPEED}
            step={1}
            value={speed}
            onChange={(e) => onSpeed(Number(e.currentTarget.value))}
            style={{ width: '100%', accentColor: ACCENT, touchAction: 'none', margin: '8px 0 0' }}
          />
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div
          role="button"
          tabIndex={0}
          aria-label={`${SPEED_TEXT} ${speed}`}
          aria-expanded={open}
          data-testid="sheet-speed"
          className="vl-hit"
          style={{ ...pill, pointerEvents: 'auto' }}
          {...press(() => setOpen((o) => !o))}
        >
          {SPEED_TEXT} {speed}
        </div>
        <div
          role="button"
          tabIndex={0}
          aria-label={playing ? STOP_TEXT : PLAY_TEXT}
          data-testid="sheet-play"
          data-state={state}
          style={{ ...round, pointerEvents: 'auto' }}
          {...press(onToggle)}
        >
          <PlayIcon playing={playing} />
        </div>
      </div>
    </div>
  );
}

export interface PlayMarkProps {
  player: ScorePlayer;
  layout: SheetLayout;
  /** The scrolling view the sheet lies in. */
  scroller: () => HTMLElement | null;
}

/**
 * The mark on the note cell being heard (through the silent steps after it, the note before
 * them), inside the sheet region. It moves with the audio
 * clock, without redrawing the sheet, and the view scrolls to keep it in sight above the
 * floating controls.
 */
export function PlayMark({ player, layout, scroller }: PlayMarkProps) {
  const ref = useRef<HTMLDivElement>(null);
  const cellsRef = useRef<{ layout: SheetLayout; cells: ReturnType<typeof noteCellsByLine> } | null>(null);
  if (cellsRef.current?.layout !== layout) cellsRef.current = { layout, cells: noteCellsByLine(layout) };

  useHeardStep(player, (heard) => {
    const el = ref.current;
    if (!el) return;
    // a silent step keeps the mark on the note before it, which still rings
    const step = heard?.step;
    if (heard && step && step.kind !== 'note') return;
    const cell = step?.kind === 'note' ? cellsRef.current?.cells[step.line]?.[step.piece] : undefined;
    if (!heard || !step || step.kind !== 'note' || !cell) {
      el.style.display = 'none';
      delete el.dataset.step;
      return;
    }
    Object.assign(el.style, {
      display: 'block',
      left: `${cell.x}px`,
      top: `${cell.y}px`,
      width: `${cell.width}px`,
      height: `${cell.height}px`,
    });
    el.dataset.step = String(heard.index);
    el.dataset.line = String(step.line);
    el.dataset.piece = String(step.piece);
    el.dataset.code = step.code;
    keepInSight(scroller(), el, cell.y, cell.height);
  });

  return (
    <div
      ref={ref}
      aria-hidden="true"
      data-testid="play-mark"
      style={{
        position: 'absolute',
        display: 'none',
        boxSizing: 'border-box',
        borderRadius: 6,
        background: 'rgba(255, 255, 255, 0.3)',
        boxShadow: '0 0 0 1.5px #FFFFFF, 0 0 8px rgba(255, 255, 255, 0.8)',
        pointerEvents: 'none',
      }}
    />
  );
}

/** Scrolls `view` so a cell of the region (at `y`, `height` high) is seen, a third from the top. */
function keepInSight(view: HTMLElement | null, mark: HTMLElement, y: number, height: number): void {
  const region = mark.parentElement;
  if (!view || !region) return;
  const top = region.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop + y;
  const seenTop = view.scrollTop + 8;
  const seenBottom = view.scrollTop + view.clientHeight - CONTROLS_RESERVE;
  if (top >= seenTop && top + height <= seenBottom) return;
  const target = Math.max(0, top - view.clientHeight / 3);
  if (typeof view.scrollTo === 'function') view.scrollTo({ top: target, behavior: 'smooth' });
  else view.scrollTop = target;
}
