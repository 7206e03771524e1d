/** The shorter sides the server makes small copies at (`/thumbs/<side>/<name>`). */
export const THUMB_SIDES = [240, 360, 540] as const;

/** A picture the server stored: its copies exist under the same name. */
const STORED = /^\/uploads\/([0-9a-f]{32}\.[a-z0-9]{1,5})$/;

/**
 * The path of a small copy of a stored picture, for showing it `cssShortSide` points across on
 * its shorter side at `pixelRatio`: the smallest copy that is sharp there (the largest one past
 * that). Pictures the server did not store (absolute addresses, other paths) stay as they are.
 */
export function thumbnailPath(path: string, cssShortSide: number, pixelRatio = globalThis.devicePixelRatio || 1): string {
  const m = STORED.exec(path);
  if (!m) return path;
  const need = cssShortSide * pixelRatio;
  const side = THUMB_SIDES.find((s) => s >= need) ?? THUMB_SIDES[THUMB_SIDES.length - 1];
  return `/thumbs/${side}/${m[1]}`;
}
