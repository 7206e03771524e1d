/**
 * The finger of a long press is still down when what it opened appears (a panel and the
 * barrier behind it, a menu); the click its lifting makes belongs to the long press, not to
 * what is under the finger by then. It is taken away before anything sees it. When none comes,
 * the guard is dropped at the next touch, or after `dropAfterMs` when that is given.
 */
export function swallowNextClick(dropAfterMs?: number): void {
  if (typeof window === 'undefined') return;
  const stop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const done = () => {
    window.removeEventListener('click', stop, true);
    window.removeEventListener('pointerdown', later, true);
    if (timer !== null) clearTimeout(timer);
  };
  const later = (e: PointerEvent) => {
    // a new touch: the long press's click never came
    if (e.isPrimary) done();
  };
  window.addEventListener('click', stop, true);
  window.addEventListener('pointerdown', later, true);
  const timer = dropAfterMs === undefined ? null : setTimeout(done, dropAfterMs);
}
