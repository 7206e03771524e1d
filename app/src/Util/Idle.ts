/**
 * Runs `fn` once the app's start-up has settled: `delayMs` after the call, at the next moment
 * the page is idle (at most `idleTimeoutMs` later; at once where the browser cannot tell idle
 * time). For start-up work nobody waits for, which would otherwise hold up the first screen's
 * pictures and taps. Returns a function that cancels it.
 */
export function afterStartup(fn: () => void, opts: { delayMs?: number; idleTimeoutMs?: number } = {}): () => void {
  const delayMs = opts.delayMs ?? 1000;
  const idleTimeoutMs = opts.idleTimeoutMs ?? 1000;
  let idle: number | null = null;
  let cancelled = false;
  const timer = setTimeout(() => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') {
      idle = requestIdleCallback(() => {
        idle = null;
        if (!cancelled) fn();
      }, { timeout: idleTimeoutMs });
    } else {
      fn();
    }
  }, delayMs);
  return () => {
    cancelled = true;
    clearTimeout(timer);
    if (idle !== null && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
  };
}
