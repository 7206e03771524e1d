import { createContext, createElement, useContext, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { Navigator } from './Navigator';
import { ScreenContext } from './ScreenContext';
import { PageUtil, type BackHandler } from './PageUtil';

export { ScreenContext } from './ScreenContext';

/**
 * Base of every screen's state class. The view renders its fields and binds
 * events to its methods; `setState(fn)` runs `fn` and redraws the view.
 *
 * Lifecycle: `initState` (created, before the first render), `afterFirstFrame`
 * (the first frame is on screen: start the first loads here), `didReturn`
 * (the screen is on top again after the one above closed; redraws by default),
 * `dispose` (the view is gone).
 */
export class ScreenState<P = Record<string, never>> {
  props!: P;
  context!: ScreenContext;
  /** true while the view is mounted */
  mounted = false;
  /** @internal set by useScreenState */
  _redraw: (() => void) | null = null;

  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this._redraw?.();
  }

  initState(): void {}
  afterFirstFrame(): void {}
  didReturn(): void {
    this.setState();
  }
  dispose(): void {}
}

const ScreenCtx = createContext<ScreenContext | null>(null);

/** Gives the screens rendered inside it their stack context. */
export function ScreenContextProvider(props: { value: ScreenContext; children?: ReactNode }) {
  return createElement(ScreenCtx.Provider, { value: props.value }, props.children);
}

let fallback: ScreenContext | null = null;

/**
 * The context of the screen this component belongs to (what `PageUtil` and
 * `HttpGo` take). Outside any screen: the screen on top, or a detached one.
 */
export function useScreenContext(): ScreenContext {
  const ctx = useContext(ScreenCtx);
  if (ctx) return ctx;
  const top = Navigator.topContext();
  if (top) return top;
  fallback ??= ScreenContext.detached();
  return fallback;
}

/**
 * Creates `StateClass` once for the mounted screen, keeps `props` current,
 * runs the lifecycle hooks and redraws the view on `setState`.
 */
export function useScreenState<P, S extends ScreenState<P>>(StateClass: new () => S, props: P): S {
  const context = useScreenContext();
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const ref = useRef<S | null>(null);
  if (ref.current === null) {
    const s = new StateClass();
    s.props = props;
    s.context = context;
    s._redraw = redraw;
    ref.current = s;
    s.initState();
  }
  const state = ref.current;
  state.props = props;
  useEffect(() => {
    state.mounted = true;
    state._redraw = redraw;
    const off = context.onResume(() => {
      if (state.mounted) state.didReturn();
    });
    state.afterFirstFrame();
    return () => {
      off();
      state.mounted = false;
      state.dispose();
    };
    // created once per mounted screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}

/**
 * Lets the current screen take the back key / browser back while mounted.
 * `handler` returns true when it dealt with it (for example it asked first).
 */
export function useBackHandler(handler: BackHandler): void {
  const context = useScreenContext();
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => PageUtil.onBack(context, () => ref.current()), [context]);
}

/** Redraws a component (one without a state class) whenever its screen is on top again. */
export function useRedrawOnReturn(): void {
  const context = useScreenContext();
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  useEffect(() => context.onResume(redraw), [context]);
}
