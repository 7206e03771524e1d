import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { useRefreshScroll } from './RefreshList';

/**
 * How much of the list beyond the screen stays drawn, above and below it, as a share of the
 * list's height: a screen and a half in all. Enough that a fling meets drawn items, little
 * enough that hundreds of cards do not stay in the page.
 */
export const WINDOW_MARGIN = 0.25;

/**
 * A list of up to this many items (five pages) is drawn whole, as it always was: what a player
 * scrolls through in most visits costs nothing to keep. Its items are measured all the same, so
 * that the room left for them is right when a longer list starts drawing only its window.
 */
export const WHOLE_UP_TO = 50;

export interface WindowedItemsProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string | number;
  /** the height an item is taken to have until it has been drawn */
  estimate: number;
  render: (item: T, index: number) => ReactNode;
}

/**
 * The items of a {@link RefreshList}; of a long one only those near the screen are in the page,
 * the rest is room of the height they had when drawn (or of `estimate`). Every item is in its own box
 * in the list's flow, so it looks and scrolls as a list of all of them; an item that changes
 * height above the screen keeps the screen where it is. Outside a list, or with no layout to
 * measure (a list of 0 height), every item is drawn.
 */
export function WindowedItems<T>({ items, itemKey, estimate, render }: WindowedItemsProps<T>) {
  // a change of the header's room redraws the items: where they start is measured again below
  const { scroller } = useRefreshScroll();
  const startRef = useRef<HTMLDivElement>(null);
  // where the items start in the scrolling box: the header's room and the insets above them
  const [margin, setMargin] = useState(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const virtualizer = useRef<Virtualizer<HTMLElement, HTMLDivElement> | null>(null);

  // the drawn window: the items that meet the screen widened by WINDOW_MARGIN on either side,
  // found when the virtualizer asks (its measurements are then those of the items it has now);
  // the key found here, at the last drawing, only tells it when to ask again
  const bandKey = scroller && virtualizer.current && items.length > WHOLE_UP_TO ? keyOfBand(bandOf(virtualizer.current, scroller, items.length)) : '';
  const rangeExtractor = useMemo(
    () =>
      ({ startIndex, endIndex, count }: { startIndex: number; endIndex: number; count: number }) => {
        const band =
          count <= WHOLE_UP_TO ? [0, count - 1] : ((scroller && virtualizer.current ? bandOf(virtualizer.current, scroller, count) : null) ?? [startIndex, endIndex]);
        const [first, last] = band as [number, number];
        return Array.from({ length: last - first + 1 }, (_, k) => first + k);
      },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [bandKey, scroller],
  );
  const keyOf = useCallback((i: number) => itemKey(items[i] as T, i), [items, itemKey]);
  const v = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimate,
    getItemKey: keyOf,
    scrollMargin: margin,
    overscan: 0,
    rangeExtractor,
  });
  virtualizer.current = v;

  // scrolling moves the window: redraw when it takes in or lets go of an item
  const drawnBand = useRef(bandKey);
  drawnBand.current = bandKey;
  useLayoutEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      if (v.options.count <= WHOLE_UP_TO) return;
      if (keyOfBand(bandOf(v, scroller, v.options.count)) !== drawnBand.current) redraw();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, v]);

  useLayoutEffect(() => {
    const start = startRef.current;
    if (!start || !scroller) return;
    const m = offsetWithin(start, scroller);
    if (m !== margin) setMargin(m);
  });

  if (scroller === null || scroller.clientHeight === 0) {
    // the first frame, before the list's box is known; or no layout at all (a headless page)
    const shown = scroller === null ? items.slice(0, WHOLE_UP_TO) : items;
    return (
      <>
        <div ref={startRef} />
        {shown.map((item, i) => (
          <div key={itemKey(item, i)}>{render(item, i)}</div>
        ))}
      </>
    );
  }

  const drawn = v.getVirtualItems();
  const total = v.getTotalSize();
  const before = drawn.length > 0 ? drawn[0]!.start - margin : 0;
  const after = drawn.length > 0 ? Math.max(0, total - (drawn[drawn.length - 1]!.end - margin)) : total;
  // the virtualizer alone keeps the screen in place when an item above it changes height
  return (
    <>
      <div ref={startRef} data-window-room="" aria-hidden="true" style={{ height: before, overflowAnchor: 'none' }} />
      {drawn.map((d) => (
        <div key={d.key} data-index={d.index} ref={v.measureElement} style={{ overflowAnchor: 'none' }}>
          {render(items[d.index] as T, d.index)}
        </div>
      ))}
      <div data-window-room="" aria-hidden="true" style={{ height: after, overflowAnchor: 'none' }} />
    </>
  );
}

/** The indexes of the first and last item that meet the screen widened by the margin, or null. */
function bandOf(
  v: { getVirtualItemForOffset(offset: number): { index: number } | undefined },
  scroller: HTMLElement,
  count: number,
): [number, number] | null {
  const h = scroller.clientHeight;
  if (count === 0 || h <= 0) return null;
  const top = scroller.scrollTop;
  const first = v.getVirtualItemForOffset(Math.max(0, top - h * WINDOW_MARGIN));
  const last = v.getVirtualItemForOffset(top + h + h * WINDOW_MARGIN);
  if (!first || !last) return null;
  return [first.index, Math.min(count - 1, last.index)];
}

const keyOfBand = (band: [number, number] | null): string => (band ? `${band[0]}:${band[1]}` : '');

/** The distance from the top of `ancestor`'s content to `el`, through the positioned boxes between. */
function offsetWithin(el: HTMLElement, ancestor: HTMLElement): number {
  let y = 0;
  let node: HTMLElement | null = el;
  while (node && node !== ancestor) {
    y += node.offsetTop;
    const parent = node.offsetParent as HTMLElement | null;
    if (parent === ancestor || parent === null) break;
    node = parent;
  }
  return y;
}
