/**
 * The start's one goal is the forum's first page on screen with its pictures. What the other
 * tabs load and run, the worker that keeps the app offline and the sounds all wait for it (or
 * for the player to open what needs them), so that on a slow link nothing competes with it.
 * When the forum has said nothing after `FIRST_SCREEN_CAP_MS`, the rest goes ahead anyway.
 */
export const FIRST_SCREEN_CAP_MS = 10_000;

let drawn = false;
let cap: ReturnType<typeof setTimeout> | null = null;
const waiting = new Set<() => void>();

/** The first screen is drawn: everything waiting for it runs now (once). */
export function markFirstScreen(): void {
  if (drawn) return;
  drawn = true;
  if (cap !== null) clearTimeout(cap);
  cap = null;
  const all = [...waiting];
  waiting.clear();
  for (const fn of all) fn();
}

export function firstScreenDrawn(): boolean {
  return drawn;
}

/** Runs `fn` once the first screen is drawn (at once when it is); returns what cancels it. */
export function afterFirstScreen(fn: () => void): () => void {
  if (drawn) {
    fn();
    return () => {};
  }
  waiting.add(fn);
  cap ??= setTimeout(markFirstScreen, FIRST_SCREEN_CAP_MS);
  return () => {
    waiting.delete(fn);
  };
}

/** Forgets the first screen (tests: each starts the app anew). */
export function resetFirstScreen(): void {
  drawn = false;
  if (cap !== null) clearTimeout(cap);
  cap = null;
  waiting.clear();
}

/**
 * Resolves when every picture under `root` has arrived or failed, or after `capMs`: the first
 * page counts as drawn with its pictures, not before.
 */
export function picturesSettled(root: ParentNode, capMs = 5000): Promise<void> {
  const loading = [...root.querySelectorAll('img')].filter((img) => !img.complete);
  if (loading.length === 0) return Promise.resolve();
  return new Promise((done) => {
    let left = loading.length;
    const timer = setTimeout(done, capMs);
    const one = () => {
      if (--left > 0) return;
      clearTimeout(timer);
      done();
    };
    for (const img of loading) {
      img.addEventListener('load', one, { once: true });
      img.addEventListener('error', one, { once: true });
    }
  });
}
