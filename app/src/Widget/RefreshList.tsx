import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useReducer,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { RefreshController, type FooterStatus, type HeaderStatus } from './RefreshController';
import { HEADER_HEIGHT, RefreshEngine } from './RefreshGestures';
import { ArrowIcon, DoneIcon, FailedIcon, SpinnerIcon } from './RefreshIcons';
import css from './RefreshList.module.css';

export { RefreshController } from './RefreshController';
export {
  FOOTER_HEIGHT,
  HEADER_HEIGHT,
  LOAD_TRIGGER_DISTANCE,
  nearEnd,
  rubberBand,
  rubberBandTravel,
  TRIGGER_DISTANCE,
} from './RefreshGestures';

/** What the items of a list see of the list around them: its scrolling box and the header's room. */
export interface RefreshScroll {
  /** null until the list is on screen */
  scroller: HTMLElement | null;
  /** how high the header's room above the items is now */
  hold: number;
}

const RefreshScrollContext = createContext<RefreshScroll>({ scroller: null, hold: 0 });

/** The scrolling box of the {@link RefreshList} around the caller (none outside one). */
export function useRefreshScroll(): RefreshScroll {
  return useContext(RefreshScrollContext);
}

/** Texts of the header and footer indicators. */
export const RefreshTexts = {
  pullToRefresh: 'Pull down to refresh',
  releaseToRefresh: 'Release to refresh',
  refreshing: 'Refreshing…',
  refreshCompleted: 'Refresh completed',
  refreshFailed: 'Refresh failed',
  loading: 'Loading…',
  loadFailed: 'Load failed',
} as const;

export interface RefreshListProps {
  controller: RefreshController;
  /** runs when a pull-down is released past the trigger (or on `controller.requestRefresh()`) */
  onRefresh?: () => void;
  /** runs when the end of a list that fills the view is reached (or pulled up) */
  onLoad?: () => void;
  /** default true */
  enablePullDown?: boolean;
  /** default true */
  enablePullUp?: boolean;
  /** style of the box around the items (insets …) */
  contentStyle?: CSSProperties;
  className?: string;
  children?: ReactNode;
}

/**
 * A scrolling list with pull-down refresh and load-more. Scrolling and
 * momentum are the browser's own; beyond either end the content follows the
 * finger (or wheel) on a rubber band and springs back, and a fling that hits
 * an end bounces. Pulling down past {@link TRIGGER_DISTANCE} and letting go
 * refreshes: the header stays open, showing that it refreshes, then how it
 * ended for a moment. Reaching the end of a list that fills the view loads
 * more, with the footer at the end while it loads; a list that does not fill
 * the view has no footer and never loads more. Fills its parent.
 */
export function RefreshList({
  controller,
  onRefresh,
  onLoad,
  enablePullDown = true,
  enablePullUp = true,
  contentStyle,
  className,
  children,
}: RefreshListProps) {
  // The controller's changes redraw the list in the same batch as the screen's own redraw, so a
  // load that ends takes the footer away in the frame that draws its new rows (a store read with
  // useSyncExternalStore would draw the footer's end alone, a frame or more before the rows).
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawnVersion = controller.version;
  useLayoutEffect(() => {
    const unsubscribe = controller.subscribe(redraw);
    // a change between this render and the subscription
    if (controller.version !== drawnVersion) redraw();
    return unsubscribe;
  }, [controller]);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(false);
  const [fills, setFills] = useState(false);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  const live = useRef({ onRefresh, onLoad, enablePullDown, enablePullUp, fills });
  live.current = { onRefresh, onLoad, enablePullDown, enablePullUp, fills };

  const header = controller.headerStatus;
  const footer = controller.footerStatus;
  const hold = enablePullDown && header !== 'idle' ? HEADER_HEIGHT : 0;
  const showFooter = enablePullUp && fills && footer !== 'idle';

  const engine = useRef<RefreshEngine | null>(null);
  if (engine.current === null) engine.current = new RefreshEngine();
  const eng = engine.current;
  eng.controller = controller;
  eng.live = live.current;
  eng.setReady = setReady;

  useLayoutEffect(
    () =>
      controller.attach({
        onRefresh: () => live.current.onRefresh?.(),
        onLoad: () => live.current.onLoad?.(),
      }),
    [controller],
  );

  // gestures, scrolling, sizes
  useEffect(() => {
    const sc = scrollerRef.current;
    const inner = innerRef.current;
    const content = contentRef.current;
    if (!sc || !inner || !content) return;
    eng.scroller = sc;
    eng.inner = inner;
    setScroller(sc);
    const off = eng.install();
    const measure = () => {
      const f = content.offsetHeight > sc.clientHeight + 0.5;
      eng.armed = true;
      setFills(f);
    };
    measure();
    let ro: ResizeObserver | null = null;
    if (typeof ResizeObserver !== 'undefined') {
      ro = new ResizeObserver(measure);
      ro.observe(content);
      ro.observe(sc);
    }
    return () => {
      off();
      ro?.disconnect();
    };
  }, [eng]);

  // the header opens or closes: keep the content where it is on screen, then let it settle
  const prevHold = useRef(hold);
  useLayoutEffect(() => {
    const delta = hold - prevHold.current;
    prevHold.current = hold;
    if (delta !== 0) eng.holdChanged(delta);
  }, [hold, eng]);

  // the footer comes or goes
  const prevFooter = useRef(showFooter);
  useLayoutEffect(() => {
    if (prevFooter.current === showFooter) return;
    prevFooter.current = showFooter;
    if (showFooter) eng.footerShown();
    else eng.footerHidden();
  }, [showFooter, eng]);

  useEffect(() => () => eng.stop(), [eng]);

  const scroll = useMemo(() => ({ scroller, hold }), [scroller, hold]);

  return (
    <div className={className ? `${css.root} ${className}` : css.root}>
      <div ref={scrollerRef} className={css.scroller} data-refresh-list="">
        <div ref={innerRef} className={css.inner}>
          {enablePullDown && (
            <div className={css.hold} style={{ height: hold }}>
              <div className={css.header} data-header={header} aria-live="polite">
                <HeaderIndicator status={header} ready={ready} />
              </div>
            </div>
          )}
          <div ref={contentRef} className={css.content} style={contentStyle}>
            <RefreshScrollContext.Provider value={scroll}>{children}</RefreshScrollContext.Provider>
          </div>
          {showFooter && (
            <div className={css.footer} data-footer={footer} aria-live="polite">
              <FooterIndicator status={footer} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

function HeaderIndicator({ status, ready }: { status: HeaderStatus; ready: boolean }) {
  switch (status) {
    case 'refreshing':
      return <Indicator icon={<SpinnerIcon />} text={RefreshTexts.refreshing} />;
    case 'completed':
      return <Indicator icon={<DoneIcon />} text={RefreshTexts.refreshCompleted} />;
    case 'failed':
      return <Indicator icon={<FailedIcon />} text={RefreshTexts.refreshFailed} />;
    default:
      return (
        <Indicator
          icon={<ArrowIcon up={ready} />}
          text={ready ? RefreshTexts.releaseToRefresh : RefreshTexts.pullToRefresh}
        />
      );
  }
}

function FooterIndicator({ status }: { status: FooterStatus }) {
  if (status === 'failed') return <Indicator icon={<FailedIcon />} text={RefreshTexts.loadFailed} />;
  return <Indicator icon={<SpinnerIcon />} text={RefreshTexts.loading} />;
}

function Indicator({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <div className={css.indicator}>
      <span className={css.icon}>{icon}</span>
      <span className={css.text}>{text}</span>
    </div>
  );
}
