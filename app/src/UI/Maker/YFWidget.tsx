import { memo, useMemo, type CSSProperties } from 'react';
import { noteToken, PAD_ROWS } from '../../model/Notation';
import { keyCellHeight, YFButton } from './YFButton';

export interface YFWidgetProps {
  /** Runs with the token of the pressed key ("B3 "), once per touch-down, in touch order. */
  onKey: (token: string) => void;
  /** Empty space above and below each key circle; sets the pad's height. */
  keyMargin: number;
  /** The code of the key lit as the one to press next (guided practice); none when absent. */
  litCode?: string | null;
}

/** Key margin of the line editor's pad. */
export const EDITOR_KEY_MARGIN = 8;
/** The practice pad's key-height setting runs from 0 to this many units. */
export const EXTRA_HEIGHT_MAX = 22;

/** Key margin of the practice pad for its key-height setting (0 to 22). */
export function practiceKeyMargin(extraHeight: number): number {
  return EDITOR_KEY_MARGIN + extraHeight;
}

/** Spacers above and below the three rows. */
export const PAD_TOP_SPACE = 1;
export const PAD_BOTTOM_SPACE = 6;

/** Height of the whole pad for a key margin. */
export function padHeight(keyMargin: number): number {
  return PAD_TOP_SPACE + 3 * keyCellHeight(keyMargin) + PAD_BOTTOM_SPACE;
}

const padStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  width: '100%',
  flex: 'none',
  background: '#FFFFFF',
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
};
const rowStyle: CSSProperties = { display: 'flex', flexDirection: 'row', width: '100%' };

/** The 15-key note pad: three rows of five keys. */
export const YFWidget = memo(function YFWidget({ onKey, keyMargin, litCode = null }: YFWidgetProps) {
  // One stable press action per key, so a redraw of the screen does not redraw the keys.
  const presses = useMemo(
    () => new Map(PAD_ROWS.flat().map((k) => [k.code, () => onKey(noteToken(k.code))] as const)),
    [onKey],
  );
  return (
    <div style={padStyle} data-testid="yf-pad" onContextMenu={(e) => e.preventDefault()}>
      <div style={{ height: PAD_TOP_SPACE }} />
      {PAD_ROWS.map((row, i) => (
        <div key={i} style={rowStyle}>
          {row.map((k) => (
            <YFButton
              key={k.code}
              code={k.code}
              keyColor={k.color}
              fontWeight={k.fontWeight}
              keyMargin={keyMargin}
              lit={k.code === litCode}
              onPress={presses.get(k.code)!}
            />
          ))}
        </div>
      ))}
      <div style={{ height: PAD_BOTTOM_SPACE }} />
    </div>
  );
});
