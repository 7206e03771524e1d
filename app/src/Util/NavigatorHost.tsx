import { Suspense, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Navigator, type NavEntry } from './Navigator';
import { PageUtil } from './PageUtil';
import { ScreenContextProvider } from './ScreenState';
import { OverlayHost } from '../Widget/MyDialog';

const FOCUSABLE = 'input, textarea, select, button, a[href], label, [contenteditable=""], [contenteditable="true"], [role="button"], [tabindex]';

/** Tap to unfocus: a tap that no control takes releases the keyboard focus. */
function unfocusOnTap(target: EventTarget | null): void {
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body) return;
  if (target instanceof Element && target.closest(FOCUSABLE)) return;
  active.blur();
}

/** Which entries are drawn: the top one, what shows through sheets and during a push. */
function visibleSet(entries: readonly NavEntry[]): Set<NavEntry> {
  const visible = new Set<NavEntry>();
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    visible.add(e);
    if (e.kind === 'page' && e.phase !== 'enter') break;
  }
  return visible;
}

function StackEntry(props: { entry: NavEntry; top: boolean; visible: boolean; leaving: boolean }) {
  const { entry, top, visible, leaving } = props;
  const downOnBarrier = useRef(false);
  const cls: string[] = [entry.kind === 'sheet' ? 'vl-sheet-layer' : 'vl-screen'];
  if (!visible && !leaving) cls.push('vl-below');
  if (leaving) cls.push('vl-exit');
  else if (entry.phase === 'enter' && entry.animate && entry.kind === 'page') cls.push('vl-enter');
  const content: ReactNode =
    entry.kind === 'sheet' ? (
      <>
        <div
          className="vl-barrier"
          style={{ backgroundColor: entry.sheet?.barrierColor }}
          onPointerDown={() => {
            downOnBarrier.current = true;
          }}
          onClick={() => {
            // only a tap that also began on the barrier closes the sheet: the release of the
            // press that opened it (a long press, say) must not
            const began = downOnBarrier.current;
            downOnBarrier.current = false;
            if (began && top && entry.sheet?.barrierDismissible) PageUtil.back(entry.context);
          }}
        />
        <div className="vl-sheet">{entry.element}</div>
      </>
    ) : (
      entry.element
    );
  return (
    <div
      className={cls.join(' ')}
      data-screen-id={entry.context.id}
      inert={!top || leaving}
      aria-hidden={!visible && !leaving ? true : undefined}
    >
      <ScreenContextProvider value={entry.context}>
        <Suspense fallback={null}>{content}</Suspense>
      </ScreenContextProvider>
    </div>
  );
}

/** Draws the navigation stack; screens below the top stay mounted, hidden and inert. */
export function NavigatorHost() {
  const snap = useSyncExternalStore(Navigator.subscribe, Navigator.getSnapshot, Navigator.getSnapshot);
  const visible = visibleSet(snap.entries);
  const top = snap.entries[snap.entries.length - 1];
  return (
    <div className="vl-stack">
      {/* one keyed list, so that a screen moving to `leaving` stays mounted instead of mounting again */}
      {[
        ...snap.entries.map((e) => (
          <StackEntry key={e.context.id} entry={e} top={e === top} visible={visible.has(e)} leaving={false} />
        )),
        ...snap.leaving.map((e) => <StackEntry key={e.context.id} entry={e} top={false} visible leaving />),
      ]}
    </div>
  );
}

/** The navigation stack with the overlay above it; tap to unfocus. */
export function AppShell() {
  return (
    <div className="vl-app" style={{ position: 'absolute', inset: 0 }} onClick={(e) => unfocusOnTap(e.target)}>
      <NavigatorHost />
      <OverlayHost />
    </div>
  );
}
