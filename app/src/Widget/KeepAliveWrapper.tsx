import useEmblaCarousel from 'embla-carousel-react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import css from './KeepAliveWrapper.module.css';

/** What a page of a {@link PageView} tells its container. */
interface PageSlot {
  /** keep this page mounted while it is out of view */
  keepAlive(): void;
}

const PageSlotContext = createContext<PageSlot | null>(null);

/**
 * Keeps one page of a paged view alive: once built it stays mounted (loaded
 * lists, scroll positions, inputs) while other pages are shown. Outside a
 * {@link PageView} it just shows its page.
 */
export function KeepAliveWrapper({ children }: { children?: ReactNode }) {
  const slot = useContext(PageSlotContext);
  useLayoutEffect(() => {
    slot?.keepAlive();
  }, [slot]);
  return <>{children}</>;
}

interface PageViewHandle {
  go(index: number, jump: boolean): void;
}

/**
 * The page a {@link PageView} shows. It remembers its page while the view is
 * away, so a view created again with the same controller opens there.
 */
export class PageController {
  private current: number;
  private view: PageViewHandle | null = null;

  constructor(initialPage = 0) {
    this.current = initialPage;
  }

  get page(): number {
    return this.current;
  }

  /** Shows page `index` at once, without animation. */
  jumpToPage(index: number): void {
    if (this.view) this.view.go(index, true);
    else this.current = index;
  }

  /** Slides to page `index`. */
  animateToPage(index: number): void {
    if (this.view) this.view.go(index, false);
    else this.current = index;
  }

  /** @internal the view keeps the controller's page up to date */
  _attach(view: PageViewHandle | null, page?: number): void {
    this.view = view;
    if (page !== undefined) this.current = page;
  }

  /** @internal */
  _setPage(page: number): void {
    this.current = page;
  }
}

export interface PageViewProps {
  controller: PageController;
  /** the pages, one per tab; wrap a page in {@link KeepAliveWrapper} to keep it alive */
  pages: ReactNode[];
  /** runs when another page becomes the current one (swipe or controller) */
  onPageChanged?: (index: number) => void;
  style?: CSSProperties;
  className?: string;
}

function clampIndex(i: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(0, Math.trunc(i)), count - 1);
}

function sameSet(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/**
 * Swipeable pages side by side, one filling the view at a time. A page is
 * built the first time it comes into view (shown, or dragged or slid into
 * sight); a page wrapped in {@link KeepAliveWrapper} then stays mounted, any
 * other page is removed again once it is out of view. Pages out of view are
 * inert. Fills its parent.
 */
export function PageView({ controller, pages, onPageChanged, style, className }: PageViewProps) {
  const count = pages.length;
  const [startIndex] = useState(() => clampIndex(controller.page, count));
  const options = useMemo(() => ({ startIndex, containScroll: false as const, loop: false, skipSnaps: false }), [startIndex]);
  const [viewportRef, embla] = useEmblaCarousel(options);

  const [current, setCurrent] = useState(startIndex);
  const currentRef = useRef(current);
  const [inSight, setInSight] = useState<ReadonlySet<number>>(() => new Set([startIndex]));
  const keptAlive = useRef(new Set<number>());
  const onChangedRef = useRef(onPageChanged);
  onChangedRef.current = onPageChanged;
  const countRef = useRef(count);
  countRef.current = count;

  const select = useCallback(
    (index: number, jumped = false) => {
      if (index === currentRef.current) return;
      currentRef.current = index;
      controller._setPage(index);
      setCurrent(index);
      // a jump shows only the new page; a slide keeps both in sight until it settles
      setInSight((s) => (jumped ? new Set([index]) : s.has(index) ? s : new Set([...s, index])));
      onChangedRef.current?.(index);
    },
    [controller],
  );

  // the controller drives this view while it is mounted
  useLayoutEffect(() => {
    controller._attach(
      {
        go(index, jump) {
          const i = clampIndex(index, countRef.current);
          select(i, jump);
          if (embla && embla.selectedScrollSnap() !== i) embla.scrollTo(i, jump);
        },
      },
      currentRef.current,
    );
    return () => controller._attach(null);
  }, [controller, embla, select]);

  // keep the index valid when pages go away
  useEffect(() => {
    if (count > 0 && current >= count) select(count - 1);
  }, [count, current, select]);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => select(embla.selectedScrollSnap());
    // while sliding, the one or two pages in sight are built
    const onScroll = () => {
      const n = embla.scrollSnapList().length;
      if (n <= 1) return;
      const p = embla.scrollProgress() * (n - 1);
      if (!Number.isFinite(p)) return;
      const next = new Set([currentRef.current, clampIndex(Math.floor(p), n), clampIndex(Math.ceil(p), n)]);
      setInSight((s) => (sameSet(s, next) ? s : next));
    };
    const onSettle = () => {
      const next = new Set([currentRef.current]);
      setInSight((s) => (sameSet(s, next) ? s : next));
    };
    embla.on('select', onSelect);
    embla.on('scroll', onScroll);
    embla.on('settle', onSettle);
    if (embla.selectedScrollSnap() !== currentRef.current) embla.scrollTo(currentRef.current, true);
    return () => {
      embla.off('select', onSelect);
      embla.off('scroll', onScroll);
      embla.off('settle', onSettle);
    };
  }, [embla, select]);

  const slots = useMemo(
    () =>
      Array.from({ length: count }, (_, i): PageSlot => ({
        keepAlive: () => {
          keptAlive.current.add(i);
        },
      })),
    [count],
  );

  return (
    <div ref={viewportRef} className={className ? `${css.viewport} ${className}` : css.viewport} style={style}>
      <div className={css.container}>
        {pages.map((page, i) => {
          const built = i === current || inSight.has(i) || keptAlive.current.has(i);
          return (
            <div
              key={i}
              className={css.slide}
              inert={i !== current}
              aria-hidden={i !== current || undefined}
              data-page={i}
            >
              {built && <PageSlotContext.Provider value={slots[i]}>{page}</PageSlotContext.Provider>}
            </div>
          );
        })}
      </div>
    </div>
  );
}
