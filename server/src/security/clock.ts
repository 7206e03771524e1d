/**
 * The time source of the account rules (code expiry, throttles, provider token expiry) and the
 * pause used to slow repeated failed logins. Tests replace `now` and `sleep` to move time and
 * to skip the pauses; everything else calls them through this object.
 */
export const clock = {
  now: (): number => Date.now(),
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

const original = { ...clock };

/** Puts the real clock back (tests). */
export function resetClock(): void {
  Object.assign(clock, original);
}
